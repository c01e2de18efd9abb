/** Runs `task` once the page has loaded and the browser has a moment with nothing else to do. */
export function whenIdle(task: () => void, timeoutMs = 5000): void {
  const idle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => task(), { timeout: timeoutMs });
    else setTimeout(task, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Resolves at the browser's next idle moment: work fetched ahead goes in pieces, each in a moment
 * of its own, so that none holds up a tap.
 */
export function idleMoment(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
