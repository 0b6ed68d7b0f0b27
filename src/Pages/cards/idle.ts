/** Work put off until the page is idle. Safari has no idle callbacks: a short timer instead. */
export const whenIdle = (run: () => void, timeout = 2000): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout }) : Number(setTimeout(run, 200));

export const cancelIdle = (handle: number): void =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle);
