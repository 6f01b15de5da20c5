/**
 * Writes the content that ships with the app: the voter data, the sign-up village files, the works, the built-in
 * news, the about screen's texts and timeline, and the list screen's sample sections.
 *
 *   npx tsx tools/content/generate.ts [outRoot]     (outRoot defaults to the repository)
 *
 * Everything is fictional and comes from fixed seeds, so a run always writes the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aboutModule, timelineHtml } from './about.ts';
import { buildVoterData } from './constituency.ts';
import { listModule } from './list.ts';
import { newsmedia } from './news.ts';
import { constituencyModule, villageFiles } from './voter-files.ts';
import { worklist } from './works.ts';

/** Every generated file, by its path relative to the repository. */
export function buildContent(): Map<string, string> {
  const voters = buildVoterData();
  const { boothcenter, boothdetaillist } = villageFiles(voters);
  return new Map([
    ['app/views/constituency/constituency-data.ts', constituencyModule(voters)],
    ['app/views/signup/boothcenter.json', boothcenter],
    ['app/views/signup/boothdetaillist.json', boothdetaillist],
    ['app/views/work/worklist.json', worklist()],
    ['app/examples/layouts/newsmedia.json', newsmedia()],
    ['app/views/about/about-content.ts', aboutModule()],
    ['app/views/about/timeline.html', timelineHtml()],
    ['app/views/list/list-data.ts', listModule()],
  ]);
}

export function writeContent(outRoot: string): string[] {
  const written: string[] = [];
  for (const [path, text] of buildContent()) {
    const target = join(outRoot, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text, 'utf8');
    written.push(path);
  }
  return written;
}

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outRoot = resolve(process.argv[2] ?? repository);
  for (const path of writeContent(outRoot)) console.log(`wrote ${join(outRoot, path)}`);
}
