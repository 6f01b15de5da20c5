/// <reference types="vite-plugin-pwa/client" />
/**
 * The service worker that lets the app open without a network. Browsers run one only in secure contexts
 * (https, and localhost for development); a phone build loads the app from the device and needs none.
 */
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { showUpdateNotice } from './update-notice';

const HOUR_MS = 60 * 60 * 1000;

/** Whether this page may and should have the worker. */
export function serviceWorkerWanted(): boolean {
  return window.isSecureContext && 'serviceWorker' in navigator && !Capacitor.isNativePlatform();
}

/** Registers the worker; a new version shows the notice and waits for the user's "Reload". */
export function startServiceWorker(): void {
  if (!serviceWorkerWanted()) return;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      showUpdateNotice(document.querySelector('ion-app') ?? document.body, () => {
        // The page reloads once the waiting version has taken over. Our own listener, since the library reloads
        // only pages that had a worker when they loaded, not one still in its first visit.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void updateSW(true);
      });
    },
    onRegisteredSW(_url, registration) {
      // An app left open for days still hears of a new version.
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      }, HOUR_MS);
    },
    onRegisterError(error: unknown) {
      console.log(`Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
}
