/** Runs `work` once the page has a moment to spare (Safari has no idle callbacks: soon after, there). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 500);
}
