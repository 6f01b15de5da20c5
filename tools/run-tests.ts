/**
 * `npm test`: typecheck, lint, unit and integration tests, the build, then the end-to-end journeys in Chromium.
 * Every step runs even when an earlier one failed, so one run shows everything that is wrong; the last line
 * sums the test runners' counts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissingMessage, findChromium } from '../e2e/chromium.ts';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
const failures: string[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'veshan-test-'));
const only = process.argv.slice(2);

function want(step: string): boolean {
  return only.length === 0 || only.includes(step);
}

function run(step: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${step}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  if (!ok) failures.push(step);
  return ok;
}

function vitest(step: string, config: string | undefined): void {
  const report = join(scratch, `${step}.json`);
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('-c', config);
  run(step, 'npx', args);
  if (!existsSync(report)) {
    totals.failed += 1;
    return;
  }
  const json = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number; numTotalTestSuites: number; testResults: Array<{ status: string }> };
  totals.passed += json.numPassedTests;
  totals.failed += json.numFailedTests;
  totals.skipped += json.numPendingTests + json.numTodoTests;
  // A file that fails to load has no tests to count, but it is a failure all the same.
  const brokenFiles = json.testResults.filter((file) => file.status === 'failed').length;
  if (json.numFailedTests === 0 && brokenFiles > 0) totals.failed += brokenFiles;
}

/** A check that is not a test runner counts as one failed test when it fails, so the summary never hides it. */
function check(step: string, command: string, args: string[]): void {
  if (!run(step, command, args)) totals.failed += 1;
}

if (want('typecheck')) check('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
if (want('lint')) check('lint', 'npx', ['eslint', '.']);
if (want('unit')) vitest('unit', undefined);
if (want('build')) check('build', 'npx', ['vite', 'build']);
if (want('e2e')) {
  if (!findChromium()) {
    console.error(`\n=== e2e: ${chromiumMissingMessage}`);
    failures.push('e2e (no Chromium)');
    totals.failed += 1;
  } else {
    vitest('e2e', 'vitest.e2e.config.ts');
  }
}

rmSync(scratch, { recursive: true, force: true });
console.log('');
if (failures.length > 0) console.log(`Failed steps: ${failures.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failures.length > 0 || totals.failed > 0 ? 1 : 0);
