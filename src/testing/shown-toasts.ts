/** The toasts in the document, as the message and duration the page gave them. */
export function shownToasts(): { message: unknown; duration: unknown }[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) => {
    const element = toast as HTMLElement & { message: unknown; duration: unknown };
    return { message: element.message, duration: element.duration };
  });
}
