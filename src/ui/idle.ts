/** Runs `task` once the page has loaded and the browser has a moment with nothing else to do. */
export function whenIdle(task: () => void, timeoutMs = 5000): void {
  const idle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => task(), { timeout: timeoutMs });
    else setTimeout(task, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
