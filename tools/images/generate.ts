// Writes every packaged picture into app/images/ and the phone projects' icon and splash sources into assets/. Run: npx tsx tools/images/generate.ts [name-filter]
// The output is committed, so a build never needs fonts or librsvg; rerun this after changing a drawing.
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import sharp from 'sharp';
import { catalogue, phoneSources } from './catalogue.ts';
import { modernCopies, rasterise } from './kit.ts';

const outDir = fileURLToPath(new URL('../../app/images/', import.meta.url));
const phoneDir = fileURLToPath(new URL('../../assets/', import.meta.url));

async function main(): Promise<void> {
  const filter = process.argv[2];
  await mkdir(outDir, { recursive: true });
  await mkdir(phoneDir, { recursive: true });
  let total = 0;
  const all = [...catalogue.map((p) => ({ p, dir: outDir })), ...phoneSources.map((p) => ({ p, dir: phoneDir }))];
  for (const { p, dir } of all) {
    if (filter && !p.file.includes(filter)) continue;
    const svg = await p.draw();
    const data = await rasterise(p, svg);
    const meta = await sharp(data).metadata();
    if (meta.width !== p.width || meta.height !== p.height) {
      throw new Error(`${p.file}: drawn ${meta.width}x${meta.height}, catalogue says ${p.width}x${p.height}`);
    }
    await writeFile(path.join(dir, p.file), data);
    total += data.length;
    console.log(`${p.file.padEnd(44)} ${`${p.width}x${p.height}`.padStart(10)} ${(data.length / 1024).toFixed(1).padStart(8)} KB`);
    for (const copy of await modernCopies(p, svg)) {
      await writeFile(path.join(dir, copy.file), copy.data);
      total += copy.data.length;
      console.log(`  ${copy.file.padEnd(42)} ${''.padStart(10)} ${(copy.data.length / 1024).toFixed(1).padStart(8)} KB`);
    }
  }
  console.log(`total ${(total / 1024).toFixed(1)} KB`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
