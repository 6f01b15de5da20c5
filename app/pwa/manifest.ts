/**
 * The installable web app, as the build writes it: the manifest and what the service worker keeps on the device.
 * Read by vite.config.ts; the app itself never imports this.
 */

/** The page background's navy, also behind the launcher's splash. */
export const NAVY = '#151F2F';

/** The launcher icons: file under app/images/ (drawn by tools/images), address in the build, manifest entry. */
export const webAppIcons = [
  { file: 'pwa-icon-192.png', src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { file: 'pwa-icon-512.png', src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { file: 'pwa-icon-maskable-512.png', src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** The web app manifest; `name` is the app's display name, which is short enough for a launcher too. */
export function webAppManifest(name: string) {
  return {
    id: './',
    name,
    short_name: name,
    description: "Dr. Veshan's public office and campaign: his work, news, the constituency and its party workers",
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone' as const,
    orientation: 'portrait' as const,
    theme_color: NAVY,
    background_color: NAVY,
    icons: webAppIcons.map(({ src, sizes, type, purpose }) => ({ src, sizes, type, purpose })),
  };
}

/** Uploaded photos are downloads of the storage protocol: `.../o/<name>?alt=media&token=...`. */
export function isPhotoDownload({ url }: { url: URL }): boolean {
  return url.searchParams.get('alt') === 'media' && /\/o\/[^/]+$/.test(url.pathname);
}

/**
 * What the service worker does. The app shell, its pictures, the icon font and the data files (bundled into the
 * scripts) are precached; uploaded photos are kept as they are first shown. Nothing else is answered by the
 * worker: database reads and writes, sign-in, server functions, messaging and the reachability probe always go to
 * the network, since the cloud client keeps its own device cache and outbox and the probe must see the network.
 */
export const serviceWorkerOptions = {
  // Only woff2 of the icon font: every browser and phone web view that runs the app reads it.
  globPatterns: ['**/*.{html,js,css,json,png,jpg,jpeg,webp,svg,woff2,webmanifest}'],
  globIgnores: ['**/fontawesome-webfont-*.svg'],
  // Opening the app at its start page (with or without ?platform=) is answered from the precache.
  navigateFallback: 'index.html',
  navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
  navigateFallbackDenylist: [/\/(db|storage|functions|auth|identitytoolkit|securetoken|messaging|health|admin)(\/|\?|$)/],
  cleanupOutdatedCaches: true,
  // The first worker takes the page it was installed from; later ones wait for the user (no skipWaiting).
  clientsClaim: true,
  skipWaiting: false,
  runtimeCaching: [
    {
      urlPattern: isPhotoDownload,
      handler: 'CacheFirst' as const,
      options: {
        cacheName: 'uploaded-photos',
        // A photo's address carries its download token, so a kept copy never goes stale.
        expiration: { maxEntries: 200, maxAgeSeconds: 60 * 60 * 24 * 60, purgeOnQuotaError: true },
        // Status 0: photos from a real storage bucket are cross-origin images, which the worker sees opaque.
        cacheableResponse: { statuses: [0, 200] },
      },
    },
  ],
};
