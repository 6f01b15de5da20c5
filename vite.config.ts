import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { isLazyIonicElement } from './app/components/ionic-elements';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { appIdentity } from './app/identity.ts';
import { webAppManifest, webAppIcons, serviceWorkerOptions } from './app/pwa/manifest.ts';

/**
 * Ionic's per-component modules register their custom element as a side effect, so by default the bundler keeps
 * every one of them. Marking them side-effect free keeps only the components the app imports.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'ionic-components-without-side-effects',
    transform(_code, id) {
      if (/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id)) return { code: _code, moduleSideEffects: false };
      return null;
    },
  };
}

/**
 * The FCM plugin's web half imports Firebase's web SDK, which the app does not carry: browsers follow the
 * server's message stream. Its import resolves to a stand-in instead.
 */
function withoutFirebaseWebMessaging(): Plugin {
  const standIn = fileURLToPath(new URL('./app/platform/firebase/no-web-fcm.ts', import.meta.url));
  return {
    name: 'without-firebase-web-messaging',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './web' && importer && /@capacitor-firebase[\\/]messaging[\\/]/.test(importer) ? standIn : null;
    },
  };
}

/** Paths the embedded server answers (the app's cloud settings default to its own origin). */
export const BACKEND_PATHS = ['/db', '/storage', '/messaging', '/health', '/functions', '/identitytoolkit', '/securetoken'];

/**
 * `npm run dev` serves the app from Vite, so the backend paths go on to the server of `npm start`, on the same
 * PORT it listens on. Streams (database events, push messages) pass through as they come.
 */
function backendProxy(): Record<string, { target: string; changeOrigin: boolean }> {
  const target = `http://127.0.0.1:${process.env.PORT?.trim() || '8080'}`;
  // Whole path segments only: "/dbx" or "/health-check.png" stay the app's own.
  return Object.fromEntries(BACKEND_PATHS.map((path) => [`^${path}(?:[/?]|$)`, { target, changeOrigin: false }]));
}

const appRoot = fileURLToPath(new URL('./app', import.meta.url));
const defaultOutDir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * The office console (served at /admin) is a page of its own, built after the app into dist/console/. As a
 * second entry of the app's build it would share the module-preload polyfill with the app as an extra chunk of
 * the app's first load; built apart, the app's output stays exactly as it is.
 */
function officeConsole(): Plugin {
  let outDir = defaultOutDir;
  return {
    name: 'office-console',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: `${appRoot}/console`,
        base: '/console/',
        publicDir: false,
        logLevel: 'warn',
        build: { outDir: `${outDir}/console`, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
      });
    },
  };
}

/** The launcher icons under the fixed names the manifest gives them (no screen imports them, so nothing else would). */
function launcherIcons(): Plugin {
  return {
    name: 'launcher-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of webAppIcons) {
        this.emitFile({ type: 'asset', fileName: icon.src, source: readFileSync(new URL(`./app/images/${icon.file}`, import.meta.url)) });
      }
    },
  };
}

/** The build settings that name a backend the app or the console talks to (see app/config.ts). */
export const BACKEND_SETTINGS = [
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_STORAGE_BASE',
  'VITE_MESSAGING_URL',
  'VITE_PROBE_URL',
  'VITE_FIREBASE_AUTH_BASE',
  'VITE_FIREBASE_TOKEN_BASE',
  'VITE_FUNCTIONS_URL',
];

/**
 * The origins of the backends this build was pointed at, as `backends.json` beside the app: the server names them
 * in the pages' Content-Security-Policy (connect-src), so the app and the console may talk to them and to their
 * own origin, and to nothing else. Settings left at their default are the app's own origin.
 */
function backendList(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'backend-list',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    generateBundle() {
      const origins = new Set<string>();
      for (const name of BACKEND_SETTINGS) {
        const value = (env[name] ?? process.env[name] ?? '').trim();
        if (value === '') continue;
        try {
          origins.add(new URL(value).origin);
        } catch {
          throw new Error(`${name} must be an address such as https://example.org, not "${value}"`);
        }
      }
      this.emitFile({ type: 'asset', fileName: 'backends.json', source: `${JSON.stringify({ connect: [...origins] }, null, 2)}\n` });
    },
  };
}

/**
 * Every text file of the output (the console's too) also as .br and .gz at the strongest settings, which the
 * server sends in place of the original to a client that accepts them instead of compressing on each request.
 * It runs after every other plugin's last step, once the service worker and the console are written.
 */
function precompressed(): Plugin {
  const compressible = /\.(?:js|css|html|json|webmanifest|svg)$/;
  let outDir = defaultOutDir;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? walk(path) : compressible.test(entry.name) ? [path] : [];
    });
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          const source = readFileSync(file);
          const brotli = brotliCompressSync(source, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size },
          });
          const gzip = gzipSync(source, { level: zlib.Z_BEST_COMPRESSION });
          // A copy no smaller than the original is not worth sending; the server then sends the original.
          if (brotli.length < source.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < source.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: false,
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: isLazyIonicElement } } }),
    ionicComponentsWithoutSideEffects(),
    withoutFirebaseWebMessaging(),
    launcherIcons(),
    backendList(),
    VitePWA({
      // The app registers the worker itself, after its first screen and only where browsers allow one.
      injectRegister: false,
      // A new version waits until the user chooses to reload.
      registerType: 'prompt',
      manifest: webAppManifest(appIdentity.displayName),
      includeManifestIcons: false,
      workbox: serviceWorkerOptions,
    }),
    officeConsole(),
    precompressed(),
  ],
  build: {
    outDir: defaultOutDir,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: 5173, proxy: backendProxy() },
});
