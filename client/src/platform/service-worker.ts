// The installed app's service worker: registered once the page has loaded, so that fetching the precache
// never competes with the first screen. Where the browser has no service workers (or in development)
// nothing happens and the app simply needs the network.

/** Registers the built service worker after the page's load event. */
export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined || import.meta.env.DEV) return;
  const register = () => {
    // A failed registration leaves the app working online, as it did before it had a worker.
    container
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
