/*
 * Runs the content generator in a child process that writes into a new temporary folder, then
 * compares the result with the committed files. The relative paths must agree first, so a surplus
 * or absent file fails before contents are read. After that each pair is compared as bytes, which
 * also catches changed line endings.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repository } from './files.ts';

/**
 * Keep this in sort order: filesUnder returns sorted paths and toEqual compares by position.
 */
const generated = [
  'app/examples/layouts/newsmedia.json',
  'app/views/about/about-content.ts',
  'app/views/about/timeline.html',
  'app/views/constituency/constituency-data.ts',
  'app/views/list/list-data.ts',
  'app/views/signup/boothcenter.json',
  'app/views/signup/boothdetaillist.json',
  'app/views/work/worklist.json',
];

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

describe('content generator', () => {
  // Created while the tests are being collected.
  const out = mkdtempSync(join(tmpdir(), 'content-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('writes exactly the committed files, byte for byte', () => {
    execFileSync(join(repository, 'node_modules/.bin/tsx'), [join(repository, 'tools/content/generate.ts'), out], {
      cwd: repository,
      stdio: 'pipe',
    });
    expect(filesUnder(out)).toEqual(generated);
    for (const path of generated) {
      const fresh = readFileSync(join(out, path));
      const committed = readFileSync(join(repository, path));
      expect(fresh.equals(committed), path).toBe(true);
    }
  });
});
