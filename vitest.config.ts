/*
 * Runs the suites under test/ in forked Node processes.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { isLazyIonicElement } from './app/components/ionic-elements';

/**
 * The custom-element check matches vite.config.ts, so templates compile here as in the build.
 */
export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: isLazyIonicElement } } })],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
