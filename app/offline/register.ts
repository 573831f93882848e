// Registers the service worker of a production build (/sw.js, built beside the app). The dev
// server has none: its modules are not files a worker could keep.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // updateViaCache 'none': the browser checks /sw.js itself at every visit, so a deploy is seen.
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((err) => {
      console.warn('Service worker not registered:', err);
    });
  };
  // After the first screen has loaded, so keeping the files does not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
