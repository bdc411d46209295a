import { Workbox } from 'workbox-window';
import { consoleLogger } from './log.ts';

export interface ServiceWorkerOptions {
  /**
   * A newer version of the app is installed and waits for this one's pages to close; `apply`
   * switches to it now and reloads the page (offer it when nothing is playing).
   */
  onUpdateReady?: (apply: () => void) => void;
}

/**
 * Registers the service worker that keeps the app shell offline and answers the documents
 * addresses. Only in a production build (the dev server builds none) and where the browser has
 * service workers: secure contexts only, so https or localhost, not a plain http LAN address.
 */
export async function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<Workbox | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  const base = import.meta.env.BASE_URL;
  const workbox = new Workbox(`${base}sw.js`, { scope: base });
  workbox.addEventListener('waiting', () => {
    options.onUpdateReady?.(() => {
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    });
  });
  try {
    await workbox.register();
  } catch (error) {
    // The app still works online without it.
    consoleLogger.warn('service worker: not registered', error);
    return null;
  }
  return workbox;
}
