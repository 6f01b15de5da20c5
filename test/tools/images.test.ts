import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { getFeaturedExamples } from '../../app/view-models/examples-model.ts';
import { catalogue, phoneSources } from '../../tools/images/catalogue.ts';
import { modernFiles } from '../../tools/images/kit.ts';

const dir = fileURLToPath(new URL('../../app/images/', import.meta.url));

type Kind = 'icon' | 'logo' | 'backdrop' | 'tile' | 'photo' | 'card';

interface Expect {
  kind: Kind;
  /** The slot the screens draw it in, in device units; the file must cover it at 2x at least. */
  slot: [number, number];
  /** Icons and logos lie on coloured bars, so they must be see-through around the drawing. */
  transparent?: boolean;
  opaque?: boolean;
}

const icon = (side: number): Expect => ({ kind: 'icon', slot: [side, side], transparent: true });

// Every picture a screen names, with the slot it is drawn in.
const named: Record<string, Expect> = {
  'app_background.png': { kind: 'backdrop', slot: [360, 640], opaque: true },
  'main.png': { kind: 'backdrop', slot: [360, 640], opaque: true },
  'bg_coreui.png': { kind: 'backdrop', slot: [360, 640], opaque: true },
  'logo_back.png': { kind: 'logo', slot: [200, 200], transparent: true },
  'logo_text.png': { kind: 'logo', slot: [380, 40], transparent: true },
  'logo_main.png': { kind: 'logo', slot: [130, 32], transparent: true },
  'bell.png': icon(22),
  'ball_new.png': icon(22),
  'ic_menu_main.png': icon(22),
  'ic_menu_main_new.png': icon(22),
  'ic_back.png': icon(24),
  'ic_close1.png': icon(24),
  'ic_notification.png': icon(10),
  'ic_new_coreui.png': { kind: 'icon', slot: [40, 20], transparent: true },
  'about.jpg': { kind: 'photo', slot: [360, 180], opaque: true },
  'road.jpg': { kind: 'photo', slot: [360, 200], opaque: true },
  'road.png': { kind: 'card', slot: [120, 120] },
  'education.png': { kind: 'card', slot: [120, 120] },
  'water.png': { kind: 'card', slot: [120, 120] },
  'hospital.png': { kind: 'card', slot: [120, 120] },
  'electricty.png': { kind: 'card', slot: [120, 120] },
  'school.png': { kind: 'card', slot: [120, 120] },
  'other work.png': { kind: 'card', slot: [120, 120] },
  'a9ff17db85f8136619feb0d5a200c0e4.png': { kind: 'photo', slot: [200, 130], opaque: true },
  'f29.png': { kind: 'photo', slot: [200, 130], opaque: true },
};
for (let i = 1; i <= 11; i++) named[`${i}.jpg`] = { kind: 'photo', slot: [360, 200], opaque: true };

const tileFiles = getFeaturedExamples().map((e) => e.image.replace(/^images\//, ''));
for (const file of tileFiles) named[file] = { kind: 'tile', slot: [180, 180], opaque: true };

async function alphaRange(file: string): Promise<[number, number]> {
  const img = sharp(path.join(dir, file));
  const { hasAlpha } = await img.metadata();
  if (!hasAlpha) return [255, 255];
  const { channels } = await img.stats();
  const alpha = channels[channels.length - 1];
  return [alpha.min, alpha.max];
}

describe('packaged pictures', () => {
  it('covers all twelve home tiles, the tile table naming pictures under images/', () => {
    expect(tileFiles).toHaveLength(12);
    expect(new Set(tileFiles).size).toBe(12);
  });

  it.each(Object.entries(named))('%s exists, is what its name says and fits its slot', async (file, want) => {
    const full = path.join(dir, file);
    expect(existsSync(full), `${file} is missing`).toBe(true);
    const meta = await sharp(full).metadata();
    expect(meta.format).toBe(file.endsWith('.jpg') ? 'jpeg' : 'png');
    const { width = 0, height = 0 } = meta;
    const [sw, sh] = want.slot;
    expect(width).toBeGreaterThanOrEqual(sw * 2);
    expect(height).toBeGreaterThanOrEqual(sh * 2);
    // drawn at the slot's proportions, so nothing is squashed
    if (want.kind !== 'photo') expect(Math.abs(width / height - sw / sh) / (sw / sh)).toBeLessThan(0.03);
    const bytes = statSync(full).size;
    const cap = { icon: 8, logo: 40, card: 60, tile: 120, photo: 250, backdrop: 400 }[want.kind] * 1024;
    expect(bytes).toBeLessThan(cap);
  });

  it.each(Object.entries(named).filter(([, w]) => w.transparent))('%s is drawn on a transparent ground', async (file) => {
    const [min, max] = await alphaRange(file);
    expect(min).toBe(0);
    expect(max).toBe(255);
  });

  it.each(Object.entries(named).filter(([, w]) => w.opaque))('%s is fully opaque', async (file) => {
    const [min] = await alphaRange(file);
    expect(min).toBe(255);
  });

  it.each(Object.keys(named))('%s is a picture, not a flat fill', async (file) => {
    const { channels } = await sharp(path.join(dir, file)).removeAlpha().stats();
    const spread = Math.max(...channels.map((c) => c.stdev));
    expect(spread).toBeGreaterThan(8);
  });

  it('the white action-bar icons and logos are white', async () => {
    for (const file of ['bell.png', 'ic_menu_main.png', 'ic_back.png', 'ic_close1.png', 'logo_back.png', 'logo_text.png', 'logo_main.png']) {
      const { data, info } = await sharp(path.join(dir, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let inked = 0;
      let white = 0;
      for (let i = 0; i < data.length; i += info.channels) {
        if (data[i + 3] < 250) continue;
        inked++;
        if (data[i] > 240 && data[i + 1] > 240 && data[i + 2] > 240) white++;
      }
      expect(inked, file).toBeGreaterThan(0);
      expect(white / inked, file).toBeGreaterThan(0.98);
    }
  });

  it('the unread variants differ from the plain icons', async () => {
    for (const [plain, unread] of [['bell.png', 'ball_new.png'], ['ic_menu_main.png', 'ic_menu_main_new.png']]) {
      const a = await sharp(path.join(dir, plain)).ensureAlpha().raw().toBuffer();
      const b = await sharp(path.join(dir, unread)).ensureAlpha().raw().toBuffer();
      expect(a.length).toBe(b.length);
      expect(a.equals(b)).toBe(false);
    }
  });

  it('every news item and every work points at a packaged photo', () => {
    const news = JSON.parse(readFileSync(new URL('../../app/examples/layouts/newsmedia.json', import.meta.url), 'utf8')) as { photo: string[] };
    const works = JSON.parse(readFileSync(new URL('../../app/views/work/worklist.json', import.meta.url), 'utf8')) as Record<string, Array<{ photo: string }>>;
    const wanted = [...news.photo, ...Object.values(works).flat().map((w) => w.photo)];
    for (const photo of new Set(wanted)) {
      expect(existsSync(path.join(dir, photo.replace(/^~\/images\//, ''))), photo).toBe(true);
    }
  });

  it('the committed files are the generator catalogue, at the sizes it draws', async () => {
    const files = readdirSync(dir).sort();
    expect(files).toEqual(catalogue.flatMap((p) => [p.file, ...modernFiles(p)]).sort());
    for (const p of catalogue) {
      const meta = await sharp(path.join(dir, p.file)).metadata();
      expect([meta.width, meta.height], p.file).toEqual([p.width, p.height]);
    }
  });

  it.each([
    ['pwa-icon-192.png', 192, false],
    ['pwa-icon-512.png', 512, false],
    ['pwa-icon-maskable-512.png', 512, true],
  ] as const)('the launcher icon %s is square at %i px, the maskable one opaque with the emblem inside the safe circle', async (file, side, maskable) => {
    const full = path.join(dir, file);
    const meta = await sharp(full).metadata();
    expect([meta.width, meta.height]).toEqual([side, side]);
    const { data, info } = await sharp(full).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4);
    // a launcher cuts its own shape out of a maskable icon, so its corners must be ground, not holes
    expect(at(0, 0)[3]).toBe(maskable ? 255 : 0);
    let outside = 0;
    let white = 0;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const [red, green, blue, alpha] = at(x, y);
        if (alpha < 250 || red < 230 || green < 230 || blue < 230) continue;
        white++;
        if (Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2) > side * 0.4) outside++;
      }
    }
    expect(white / (side * side)).toBeGreaterThan(0.05);
    if (maskable) expect(outside).toBe(0);
  });

  it('the phone projects\' icon and splash sources are in assets/ at the sizes @capacitor/assets asks for', async () => {
    const assets = fileURLToPath(new URL('../../assets/', import.meta.url));
    expect(readdirSync(assets).filter((f) => f.endsWith('.png')).sort()).toEqual(phoneSources.map((p) => p.file).sort());
    const want: Record<string, number> = { 'icon-only.png': 1024, 'icon-foreground.png': 1024, 'icon-background.png': 1024, 'splash.png': 2732, 'splash-dark.png': 2732 };
    for (const [file, side] of Object.entries(want)) {
      const meta = await sharp(path.join(assets, file)).metadata();
      expect([meta.width, meta.height], file).toEqual([side, side]);
    }
  });

  it.each(['app_background.png', 'main.png', ...tileFiles])('%s, on the first screens, also comes as WebP at its size and smaller, each much lighter', async (file) => {
    const picture = catalogue.find((p) => p.file === file)!;
    const webps = modernFiles(picture);
    expect(webps.length, 'WebP copies').toBeGreaterThan(0);
    const own = await sharp(path.join(dir, file)).removeAlpha().resize(64, 64, { fit: 'fill' }).raw().toBuffer();
    for (const webp of webps) {
      const full = path.join(dir, webp);
      const meta = await sharp(full).metadata();
      expect([meta.format, meta.width], webp).toEqual(['webp', Number(/-(\d+)w\.webp$/.exec(webp)![1])]);
      expect(meta.height! / meta.width!, webp).toBeCloseTo(picture.height / picture.width, 2);
      expect(statSync(full).size, webp).toBeLessThan(statSync(path.join(dir, file)).size * 0.6);
      // The same picture: small enough a difference, pixel by pixel, once both are brought to one size.
      const copy = await sharp(full).removeAlpha().resize(64, 64, { fit: 'fill' }).raw().toBuffer();
      let difference = 0;
      for (let i = 0; i < own.length; i++) difference += Math.abs(own[i]! - copy[i]!);
      expect(difference / own.length, webp).toBeLessThan(6);
    }
  });

  it('stays within the download budget', () => {
    const total = readdirSync(dir).reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
    expect(total).toBeLessThan(4 * 1024 * 1024);
  });
});
