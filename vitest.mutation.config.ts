import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

/** The unit tests as Stryker runs them (stryker.config.mjs): with the mutant switched on in child processes too. */
export default mergeConfig(base, defineConfig({ test: { setupFiles: ['test/mutation-setup.ts'] } }));
