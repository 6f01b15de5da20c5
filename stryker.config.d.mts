import type { PartialStrykerOptions } from '@stryker-mutator/api/core';

/** The mutated files by area: globs, "!" ones excluding. */
export declare const areas: Record<'core' | 'functions' | 'routes' | 'client' | 'search' | 'csv', readonly string[]>;
declare const config: PartialStrykerOptions;
export default config;
