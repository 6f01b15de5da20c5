import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { isLazyIonicElement } from './app/components/ionic-elements';
import { fileURLToPath } from 'node:url';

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

const appRoot = fileURLToPath(new URL('./app', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * The office console (served at /admin) is a page of its own, built after the app into dist/console/. As a
 * second entry of the app's build it would share the module-preload polyfill with the app as an extra chunk of
 * the app's first load; built apart, the app's output stays exactly as it is.
 */
function officeConsole(): Plugin {
  return {
    name: 'office-console',
    apply: 'build',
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

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: false,
  plugins: [vue({ template: { compilerOptions: { isCustomElement: isLazyIonicElement } } }), ionicComponentsWithoutSideEffects(), officeConsole()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
