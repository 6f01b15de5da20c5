/**
 * `npm run test:mutation`: Stryker over the code where a slip loses data or lets someone in (the areas of
 * stryker.config.mjs), then the score per area with the equivalent mutants of test/mutation-equivalents.json set
 * aside, and every surviving mutant that is neither killed nor explained there.
 *
 *   npm run test:mutation                    every area, every mutant
 *   npm run test:mutation -- core client     those areas only
 *   npm run test:mutation -- --changed       the mutated files that differ from main (committed or not), and of
 *                                            those only the mutants whose code or tests changed since the last run
 *   npm run test:mutation -- --report        no run: the scores of the last one (or of the report file named after it;
 *                                            area names after it: those areas only)
 *
 * A run of some areas scores those areas only: Stryker's report also holds what earlier runs found in other files,
 * measured on the code as it was then.
 *
 * Anything else after `--` goes to Stryker as it is (`--concurrency 4`, `--mutate 'server/core/db/query.ts'`).
 * It is not part of `npm test`: a full run takes hours.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { areas } from '../stryker.config.mjs';

const root = join(import.meta.dirname, '..');
const defaultReport = join(root, 'reports/mutation/mutation.json');
const equivalentsFile = join(root, 'test/mutation-equivalents.json');

type Area = keyof typeof areas;
const areaNames = Object.keys(areas) as Area[];

/** Mutants that no test can tell from the code, on one line, and why. */
export interface Equivalent {
  file: string;
  /**
   * The text of the line the mutants start on, trimmed: it finds them wherever the line moves. A line that occurs
   * more than once is told apart by the lines before it: "line before\nline".
   */
  line: string;
  /**
   * Each as "<mutator>: <replacement>", as the report names them; two alike on one line are told apart by where
   * they start in the trimmed line: "<mutator>: <replacement> @<offset>".
   */
  mutants: string[];
  reason: string;
  /**
   * Not equivalent: a change of behaviour left unkilled on purpose (the reason says why). It counts as a survivor
   * in the score, but is not listed as unexplained.
   */
  open?: true;
}

interface ReportMutant {
  id: string;
  mutatorName: string;
  replacement?: string;
  status: string;
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}

interface Report {
  files: Record<string, { source: string; mutants: ReportMutant[] }>;
}

/** A glob of the config ("**" any folders, "*" any name part) as a test of a path relative to the root. */
function globTest(glob: string): (file: string) => boolean {
  const pattern = glob
    .split(/(\*\*\/|\*)/)
    .map((part) => (part === '**/' ? '(?:.*/)?' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const regex = new RegExp(`^${pattern}$`);
  return (file) => regex.test(file);
}

/** Whether a file is one that the globs of an area (with "!" exclusions) mutate. */
export function inArea(globs: readonly string[], file: string): boolean {
  let included = false;
  for (const glob of globs) {
    if (glob.startsWith('!')) {
      if (globTest(glob.slice(1))(file)) included = false;
    } else if (globTest(glob)(file)) {
      included = true;
    }
  }
  return included;
}

const lineOf = (source: string, line: number): string => (source.split('\n')[line - 1] ?? '').trim();

/** A mutant as the equivalents file names it. */
const nameOf = (mutant: ReportMutant): string => `${mutant.mutatorName}: ${(mutant.replacement ?? '').replace(/\s+/g, ' ')}`;

/** Where a mutant starts in its line, counted from the line's first character that is not a blank. */
function offsetOf(source: string, mutant: ReportMutant): number {
  const text = source.split('\n')[mutant.location.start.line - 1] ?? '';
  return mutant.location.start.column - (text.length - text.trimStart().length);
}

export function matches(equivalent: Equivalent, file: string, source: string, mutant: ReportMutant): boolean {
  if (equivalent.file !== file) return false;
  const lines = equivalent.line.split('\n');
  const start = mutant.location.start.line;
  if (!lines.every((text, i) => text === lineOf(source, start - lines.length + 1 + i))) return false;
  const name = nameOf(mutant);
  return equivalent.mutants.some((entry) => entry === name || entry === `${name} @${offsetOf(source, mutant)}`);
}

const UNDETECTED = new Set(['Survived', 'NoCoverage']);
const DETECTED = new Set(['Killed', 'Timeout']);

interface Tally {
  detected: number;
  /** Survivors, those left open included. */
  undetected: number;
  equivalent: number;
  invalid: number;
}

/** Prints the score per area and the survivors left unexplained; answers how many of those there are. */
function summarise(reportFile = defaultReport, only: readonly string[] = []): number {
  if (!existsSync(reportFile)) {
    console.error(`No report at ${reportFile}: run npm run test:mutation first.`);
    return 1;
  }
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
  const equivalents = JSON.parse(readFileSync(equivalentsFile, 'utf8')) as Equivalent[];
  const used = new Map<Equivalent, Set<string>>();
  const tallies = new Map<string, Tally>();
  const unexplained: string[] = [];
  let open = 0;
  for (const [file, { source, mutants }] of Object.entries(report.files)) {
    const area = areaNames.find((name) => inArea(areas[name], file)) ?? '(not configured)';
    // Stryker's report keeps the results of files an earlier run mutated, whatever changed since.
    if (only.length > 0 && !only.includes(area)) continue;
    const tally = tallies.get(area) ?? { detected: 0, undetected: 0, equivalent: 0, invalid: 0 };
    tallies.set(area, tally);
    for (const mutant of mutants) {
      if (DETECTED.has(mutant.status)) {
        tally.detected++;
        continue;
      }
      if (!UNDETECTED.has(mutant.status)) {
        tally.invalid++;
        continue;
      }
      const equivalent = equivalents.find((entry) => matches(entry, file, source, mutant));
      if (equivalent) {
        const name = nameOf(mutant);
        const entry = equivalent.mutants.includes(name) ? name : `${name} @${offsetOf(source, mutant)}`;
        used.set(equivalent, (used.get(equivalent) ?? new Set()).add(entry));
      }
      if (equivalent && !equivalent.open) {
        tally.equivalent++;
        continue;
      }
      tally.undetected++;
      if (equivalent) {
        open++;
        continue;
      }
      const { line, column } = mutant.location.start;
      unexplained.push(`${mutant.status} ${file}:${line}:${column}\n    ${lineOf(source, line)}\n    ${nameOf(mutant)}`);
    }
  }
  if (unexplained.length > 0) console.log(`\nSurvivors neither killed nor listed as equivalent:\n${unexplained.join('\n')}`);
  // Entries of files this report covers whose mutants no longer survive there (killed now, or the line changed).
  const scored = (file: string) => only.length === 0 || only.includes(areaNames.find((name) => inArea(areas[name], file)) ?? '');
  const stale = equivalents.flatMap((entry) =>
    Object.hasOwn(report.files, entry.file) && scored(entry.file) ? entry.mutants.filter((name) => !used.get(entry)?.has(name)).map((name) => `  ${entry.file}: ${entry.line}\n    ${name}`) : [],
  );
  if (stale.length > 0) console.log(`\nEquivalents that match no surviving mutant any more (remove them, or fix the line):\n${stale.join('\n')}`);
  console.log('\nArea       killed  undetected  equivalent  not compiled/ignored    score  Stryker\'s');
  let all: Tally = { detected: 0, undetected: 0, equivalent: 0, invalid: 0 };
  for (const [area, tally] of [...tallies].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(row(area, tally));
    all = {
      detected: all.detected + tally.detected,
      undetected: all.undetected + tally.undetected,
      equivalent: all.equivalent + tally.equivalent,
      invalid: all.invalid + tally.invalid,
    };
  }
  console.log(row('all', all));
  console.log(`undetected: ${open} of them left open on purpose (see test/mutation-equivalents.json), ${unexplained.length} unexplained`);
  console.log("score: killed / (killed + undetected), equivalent mutants counting in neither; Stryker's: equivalent ones counted as survivors");
  return unexplained.length;
}

const percent = (part: number, whole: number) => (whole === 0 ? '-' : `${((100 * part) / whole).toFixed(2)}%`);

function row(area: string, { detected, undetected, equivalent, invalid }: Tally): string {
  const score = percent(detected, detected + undetected);
  const raw = percent(detected, detected + undetected + equivalent);
  return `${area.padEnd(10)} ${String(detected).padStart(6)}  ${String(undetected).padStart(10)}  ${String(equivalent).padStart(10)}  ${String(invalid).padStart(20)}  ${score.padStart(7)}  ${raw.padStart(9)}`;
}

/** The mutated files that differ from main: committed on this branch, staged, changed or new. */
function changedFiles(): string[] {
  const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  const base = git('merge-base', 'HEAD', 'main')[0] ?? 'main';
  const files = new Set([...git('diff', '--name-only', base), ...git('ls-files', '--others', '--exclude-standard')]);
  const all = Object.values(areas).flat();
  return [...files].filter((file) => existsSync(join(root, file)) && inArea(all, file)).sort();
}

function main(argv: string[]): number {
  const at = argv.indexOf('--report');
  if (at >= 0) {
    const file = argv[at + 1] !== undefined && !(areaNames as string[]).includes(argv[at + 1]!) ? argv[at + 1] : undefined;
    return summarise(file, argv.filter((arg) => (areaNames as string[]).includes(arg))) > 0 ? 1 : 0;
  }
  const chosen = argv.filter((arg): arg is Area => (areaNames as string[]).includes(arg));
  const passed = argv.filter((arg) => !(areaNames as string[]).includes(arg) && arg !== '--changed');
  const args = ['stryker', 'run', '--incremental'];
  if (argv.includes('--changed')) {
    const files = changedFiles();
    if (files.length === 0) {
      console.log('No mutated file differs from main.');
      return 0;
    }
    console.log(`Mutating what changed: ${files.join(', ')}`);
    args.push('--mutate', files.join(','));
  } else {
    // Every mutant again; the results are still kept for the next --changed run.
    args.push('--force');
    if (chosen.length > 0) args.push('--mutate', chosen.flatMap((name) => areas[name]).join(','));
  }
  args.push(...passed);
  const stryker = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (stryker.status !== 0) return stryker.status ?? 1;
  return summarise(defaultReport, chosen) > 0 ? 1 : 0;
}

process.exit(main(process.argv.slice(2)));
