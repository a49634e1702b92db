/** The part of the root navigation stack that services need: pushing a screen on top. */
export interface ActiveNav {
  push(component: unknown, params?: Record<string, unknown>, options?: { animated?: boolean }): Promise<boolean>;
}
