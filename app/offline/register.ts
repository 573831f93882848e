// Registers the service worker of a production build (/sw.js, built beside the app). The dev
// server has none: its modules are not files a worker could keep.
export function registerServiceWorker(after: Promise<unknown> = Promise.resolve()): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // updateViaCache 'none': the browser checks /sw.js itself at every visit, so a deploy is seen.
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((err) => {
      console.warn('Service worker not registered:', err);
    });
  };
  // After the page has loaded and the first screen is drawn (a remembered member's record read),
  // so keeping the files does not compete with either.
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, after]).then(register);
}
