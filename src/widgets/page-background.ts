/**
 * The backdrop picture of a working screen, as a value for ion-content's
 * `--background`. Bound through the element's style object, not written as a
 * style attribute, which the station's content policy refuses; the address
 * stays relative to the start page, so it also loads where the app is not
 * served from the root.
 */
export function pageBackground(color: string): string {
  return `${color} url(assets/imgs/bg.jpg) center / cover no-repeat`;
}
