// The offline shell of the browser build: a service worker that keeps the app's files. The phone
// build carries its files itself and keeps its own disconnected screen.
import { isMobileBuild } from './constants';

export function registerServiceWorker(mobile = isMobileBuild): void {
  if (mobile || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the first screen is up and idle, so the worker's downloads never slow the first load.
  window.addEventListener('load', () => {
    const start = () => {
      navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.log('the offline shell is not available:', err));
    };
    if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 5000 });
    else setTimeout(start, 2000);
  });
}
