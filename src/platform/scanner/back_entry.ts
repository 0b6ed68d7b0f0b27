/**
 * The scanner's own history entry while it is open, so that the browser's back and Android's back
 * close it instead of leaving the screen under it.
 */

/** Opens an entry; `onBack` runs when the user steps back over it. Gives its release. */
export function openBackEntry(onBack: () => void): () => void {
  let active = true;
  let ownStep = false;
  // The entry carries the state of the one under it, so whoever reads the history sees the screen.
  window.history.pushState(window.history.state, '');
  const onPop = (event: PopStateEvent) => {
    // Ours: the app's navigator must not take it for a step back from the screen.
    event.stopImmediatePropagation();
    window.removeEventListener('popstate', onPop, true);
    if (ownStep) return;
    active = false;
    onBack();
  };
  // Capture listeners on the window run before the app's ordinary ones.
  window.addEventListener('popstate', onPop, true);
  return () => {
    if (!active) return;
    active = false;
    ownStep = true;
    window.history.back();
  };
}
