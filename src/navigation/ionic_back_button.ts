/**
 * Ionic's back button round (`ionBackButton`, raised on Android's back button in the phone apps):
 * the navigator takes the press while there is a level to go back from, and passes it on from the
 * home screen, where the handler of platform/native/back_button.ts leaves the app.
 */

/** Below Ionic's own overlays (100), which close themselves first. */
export const NAVIGATOR_BACK_PRIORITY = 0;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Joins Ionic's round on `page` (the document) to `navigator`; returns a function that undoes it. */
export function bridgeIonicBackButton(page: EventTarget, navigator: { readonly canGoBack: boolean; requestBack(): void }): () => void {
  const onRound = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(NAVIGATOR_BACK_PRIORITY, (next) => {
      if (navigator.canGoBack) navigator.requestBack();
      else next();
    });
  };
  page.addEventListener('ionBackButton', onRound);
  return () => page.removeEventListener('ionBackButton', onRound);
}
