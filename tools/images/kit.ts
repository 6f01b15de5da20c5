import sharp from 'sharp';

/** The app's colours; every picture draws from these so the screens look like one product. */
export const C = {
  blue: '#0017f7',
  blueSoft: '#3C5AFD',
  blueDeep: '#0a14a8',
  green: '#1DBE67',
  greenDeep: '#12924d',
  navy: '#151F2F',
  navyLight: '#22304a',
  white: '#ffffff',
  sun: '#FFC940',
  ink: '#022734',
} as const;

/**
 * Text goes through fontconfig, so we name several families: the first one installed wins and all of them
 * cover Latin, which is all the pictures write.
 */
export const FONT = "'Noto Sans', 'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/** A whole SVG document of the given pixel size. */
export function doc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

export interface TextOptions {
  size: number;
  fill?: string;
  weight?: number | string;
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
  opacity?: number;
  style?: 'normal' | 'italic';
}

export function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;');
}

/** One line of text with its baseline at y. */
export function text(x: number, y: number, s: string, o: TextOptions): string {
  const attrs = [
    `x="${r(x)}"`,
    `y="${r(y)}"`,
    `font-family="${FONT}"`,
    `font-size="${r(o.size)}"`,
    `font-weight="${o.weight ?? 700}"`,
    `fill="${o.fill ?? C.white}"`,
    `text-anchor="${o.anchor ?? 'middle'}"`,
  ];
  if (o.spacing) attrs.push(`letter-spacing="${r(o.spacing)}"`);
  if (o.opacity !== undefined) attrs.push(`opacity="${o.opacity}"`);
  if (o.style) attrs.push(`font-style="${o.style}"`);
  return `<text ${attrs.join(' ')}>${esc(s)}</text>`;
}

/** Rounds coordinates so the SVG stays short and the output does not depend on float noise. */
export function r(n: number): string {
  return String(Math.round(n * 100) / 100);
}

const inkCache = new Map<string, { left: number; width: number }>();

/**
 * Ink width of a line of text at a font size, measured by rendering it: layout then follows whatever font
 * fontconfig picked instead of guessing at its metrics.
 */
export async function measure(s: string, size: number, weight: number | string = 700, spacing = 0): Promise<number> {
  return (await ink(s, size, weight, spacing)).width;
}

/** Where the ink of a start-anchored line begins relative to its x, and how wide it is. */
export async function ink(s: string, size: number, weight: number | string = 700, spacing = 0): Promise<{ left: number; width: number }> {
  const key = `${s}|${size}|${weight}|${spacing}`;
  const hit = inkCache.get(key);
  if (hit !== undefined) return hit;
  const w = Math.ceil(size * s.length * 1.2 + 40);
  const h = Math.ceil(size * 2);
  const svg = doc(w, h, text(20, size * 1.4, s, { size, weight, anchor: 'start', fill: '#000', spacing }));
  // trim runs before flatten inside one pipeline, so flatten in a first pass
  const flat = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).png().toBuffer();
  const { info } = await sharp(flat).trim({ background: '#ffffff', threshold: 10 }).toBuffer({ resolveWithObject: true });
  const box = { left: -(info.trimOffsetLeft ?? 0) - 20, width: info.width };
  inkCache.set(key, box);
  return box;
}

/** The largest font size, at most `size`, at which the text fits in `maxWidth`. */
export async function fitSize(s: string, size: number, maxWidth: number, weight: number | string = 700, spacing = 0): Promise<number> {
  const w = await measure(s, size, weight, spacing);
  if (w <= maxWidth) return size;
  return Math.floor(size * (maxWidth / w) * 10) / 10;
}

/** Mulberry32: small, fast and seedable, so every run draws the same crowds and stars. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

export function linear(id: string, stops: Array<[number, string, number?]>, x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  return (
    `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('') +
    '</linearGradient>'
  );
}

export function radial(id: string, stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, rad = 0.5): string {
  return (
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${rad}">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('') +
    '</radialGradient>'
  );
}

/** Places a drawing made in a 100 × 100 box at (x, y) with the given side length. */
export function place(x: number, y: number, side: number, body: string): string {
  return `<g transform="translate(${r(x)} ${r(y)}) scale(${r(side / 100)})">${body}</g>`;
}

export type Format = 'png' | 'jpg';

export interface Picture {
  /** File name under app/images/. */
  file: string;
  width: number;
  height: number;
  /** What the picture shows, for whoever reads the catalogue. */
  shows: string;
  draw: () => Promise<string> | string;
  /**
   * Pictures of the first screens also come as WebP, which browsers take before the PNG or JPEG (kept as the
   * fallback): one copy at the full size and one at each of these widths, for screens that show it smaller.
   * Each is named after its width ("main-1080w.webp"), which is what a srcset needs to know of it.
   */
  modern?: { widths: number[] };
}

const WEBP = { quality: 80, effort: 6 } as const;

/** The WebP copies of a picture: file names beside its own in app/images/. */
export function modernFiles(p: Picture): string[] {
  if (!p.modern) return [];
  const base = p.file.replace(/\.[a-z]+$/, '');
  return [p.width, ...p.modern.widths].map((w) => `${base}-${w}w.webp`);
}

/** Draws a picture's WebP copies from its SVG (not from the palette PNG, whose dithering would cost bytes). */
export async function modernCopies(p: Picture, svg: string): Promise<{ file: string; data: Buffer }[]> {
  if (!p.modern) return [];
  const full = await sharp(Buffer.from(svg), { density: 72 }).flatten({ background: C.navy }).png().toBuffer();
  const [whole, ...smaller] = modernFiles(p);
  const copies = [{ file: whole!, data: await sharp(full).webp(WEBP).toBuffer() }];
  for (const [i, width] of p.modern.widths.entries()) copies.push({ file: smaller[i]!, data: await sharp(full).resize(width).webp(WEBP).toBuffer() });
  return copies;
}

/** Rasterises an SVG document into the file format its name asks for. */
export async function rasterise(p: Picture, svg: string): Promise<Buffer> {
  const img = sharp(Buffer.from(svg), { density: 72 });
  if (p.file.endsWith('.jpg')) {
    return img.flatten({ background: C.navy }).jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
  }
  // Palette PNGs are a fraction of the size of full-colour ones and the flat artwork loses nothing visible.
  return img.png({ compressionLevel: 9, palette: true, quality: 92, effort: 10, dither: 0.6 }).toBuffer();
}
