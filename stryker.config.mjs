// Mutation testing (Stryker): `npm run test:mutation` (see tools/mutation.ts and the README's "Mutation testing").
// It changes the code where a slip loses data or lets someone in, one small change at a time, and runs the unit
// tests that reach each change; a change that no test notices is a gap in the tests or an equivalent change,
// listed with its reason in test/mutation-equivalents.md.

/**
 * The mutated code, by area, so that one area can be run alone (`npm run test:mutation -- client`). Add a file
 * to its area, or a new area, here; everything else follows.
 */
export const areas = {
  // The database, its listeners and large writes, the rules and the sign-in tokens.
  core: [
    'server/core/db/**/*.ts',
    // Runs in a worker thread, where no mutant is switched on and no coverage is seen: its logic lives in
    // changes.ts and tree-store.ts, which are mutated on the main thread.
    '!server/core/db/large-write-worker.ts',
    // Likewise the large reads' worker.
    '!server/core/db/read-worker.ts',
    'server/core/rules/**/*.ts',
    'server/core/auth/**/*.ts',
    // The database socket the official SDKs speak: its listens are judged by the same rules as the streams.
    'server/core/wire/**/*.ts',
    'server/core/admin-secret.ts',
    'server/core/json-body.ts',
  ],
  functions: ['server/functions/**/*.ts'],
  // What the HTTP side refuses and limits: origins, hosts, rates, streams and their budget, malformed requests,
  // conditional writes, the database routes' judging of reads, writes and streams (and of the socket), the
  // functions' and sign-in routes.
  routes: [
    'server/routes/write-guard.ts',
    'server/routes/known-hosts.ts',
    'server/routes/cors.ts',
    'server/routes/conditions.ts',
    'server/routes/wire-routes.ts',
    'server/routes/rate-limits.ts',
    'server/routes/sse.ts',
    'server/routes/refusals.ts',
    'server/routes/method-override.ts',
    'server/routes/db-routes.ts',
    'server/routes/functions-routes.ts',
    'server/routes/auth-routes.ts',
  ],
  // The cloud client: the outbox and reads (database.ts), the device store, the session.
  client: [
    'app/platform/firebase/database.ts',
    'app/platform/firebase/local-store.ts',
    'app/platform/firebase/auth.ts',
    // The sign-in kept on the device, shared by the app's tabs.
    'app/platform/firebase/shared-token-store.ts',
  ],
  search: ['app/common/name-search.ts'],
  csv: ['app/console/csv.ts'],
};

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.mutation.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  mutate: Object.values(areas).flat(),
  // The machine is shared: one type checker and one test runner, then two test runners once checking is done.
  concurrency: 2,
  // Tests that start a server take a while; a mutant that makes one wait forever is a timeout (killed).
  timeoutMS: 10_000,
  timeoutFactor: 2,
  // Ignored by git: the results of the last run, reused by `--incremental` for the code and tests unchanged.
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: ['dist', 'data', 'android', 'ios', 'reports', 'test-results', '.tmp', 'assets', 'e2e', 'bench'],
  reporters: ['progress', 'clear-text', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true, reportMutants: true },
  thresholds: { high: 95, low: 90, break: null },
};
