type Level = 'info' | 'warn' | 'log' | 'error';

const INFO_WARN_LOG: readonly Level[] = ['info', 'warn', 'log'];

/** Every console line as one text, so tests can look for the reports the app writes. */
export function captureConsole(levels: readonly Level[] = INFO_WARN_LOG): string[] {
  return capture(levels, (args) => args);
}

/** Console lines as the Logger means them: it passes an empty text when a line has no attachment. */
export function captureLoggerLines(): string[] {
  return capture(INFO_WARN_LOG, (args) => args.filter((arg) => arg !== ''));
}

/** Keeps the app's console lines out of the test output where no test looks at them. */
export function silenceConsole(levels: readonly Level[] = INFO_WARN_LOG): void {
  for (const level of levels) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
}

function capture(levels: readonly Level[], parts: (args: unknown[]) => unknown[]): string[] {
  const lines: string[] = [];
  for (const level of levels) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(parts(args).map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
  }
  return lines;
}
