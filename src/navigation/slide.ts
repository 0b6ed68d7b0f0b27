/** The slide of a pushed screen: in from the right edge and out the same way, linearly. */

/** Length of the slide each way. */
const TRANSITION_MS = 300;

/**
 * Slides `node` in or out and calls `done` once at the end; returns a function that stops the
 * slide without calling `done`.
 */
export function slideScreen(node: HTMLElement, direction: 'in' | 'out', done: () => void): () => void {
  const frames =
    direction === 'in'
      ? [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]
      : [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
  const animation = node.animate(frames, { duration: TRANSITION_MS, easing: 'linear', fill: 'forwards' });
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    // At the end of the slide in, the screen stands in its own place: drop the animation's hold.
    if (direction === 'in') animation.cancel();
    done();
  };
  animation.finished.then(finish, finish);
  return () => {
    if (finished) return;
    finished = true;
    animation.cancel();
  };
}
