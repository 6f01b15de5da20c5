/**
 * Starts the service worker once the first screen is past, so it adds nothing to the first download: at the
 * user's first tap (which ends the intro or opens a screen), or 10 s after the page has loaded.
 */
const LATEST_MS = 10_000;

export function startServiceWorkerLater(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    document.removeEventListener('pointerdown', start, true);
    import('./service-worker')
      .then((worker) => worker.startServiceWorker())
      .catch((error: unknown) => console.log(`Service worker not started: ${error instanceof Error ? error.message : String(error)}`));
  };
  document.addEventListener('pointerdown', start, { capture: true, passive: true });
  const later = () => setTimeout(start, LATEST_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
