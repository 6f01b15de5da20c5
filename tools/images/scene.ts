// Scenery shared by the news photos: a small builder that collects gradients, and the props the scenes reuse.
import { C, doc, esc, FONT, r, rng } from './kit.ts';
import * as g from './glyphs.ts';
import { at, backView, CLOTH, HAIR, partyFlag, SKIN } from './people.ts';

/**
 * The default canvas. Props that return strings cannot see the Scene, so hills, treeLine and crowd
 * take their extent from these numbers; a Scene of another size has to pass its own. sky reads the
 * width from the scene, but its default horizon is still H.
 */
export const W = 1024;
export const H = 640;

/**
 * Drawn markup and gradient definitions grow in two separate strings, which toString hands to doc
 * together. Elements paint in the order they were added, so a background has to go in first. lin
 * and rad store their definition at once and return a reference, which is why they can be called
 * inside the arguments of add.
 */
export class Scene {
  private defs = '';
  private body = '';
  /**
   * Shared by lin and rad, so that their ids run g0, g1, g2 without a clash. Definitions passed to
   * raw must not use ids of that form.
   */
  private n = 0;

  constructor(readonly width = W, readonly height = H) {}

  add(s: string): this {
    this.body += s;
    return this;
  }

  /** A vertical (or given) linear gradient; returns its fill reference. */
  lin(stops: Array<[number, string, number?]>, x2 = 0, y2 = 1): string {
    const id = `g${this.n++}`;
    this.defs +=
      `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
      stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('') +
      '</linearGradient>';
    return `url(#${id})`;
  }

  /**
   * No centre or radius is written, so SVG's defaults apply: the middle of the filled shape's
   * bounding box and half its size. Offset 1 therefore falls on the rim of a circle, and on a
   * rectangle at the middle of each side.
   */
  rad(stops: Array<[number, string, number?]>): string {
    const id = `g${this.n++}`;
    this.defs +=
      `<radialGradient id="${id}">` +
      stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('') +
      '</radialGradient>';
    return `url(#${id})`;
  }

  raw(defs: string): void {
    this.defs += defs;
  }

  /** Soft light falloff at the corners, as a camera lens gives it. */
  vignette(strength = 0.35): this {
    // The corners lie beyond offset 1 and keep the last stop, so they get the full strength; the
    // middle stays clear out to 0.55. Call it after the scenery, because it darkens what is
    // already in the body.
    const f = this.rad([[0.55, '#000000', 0], [1, '#000000', strength]]);
    return this.add(`<rect width="${this.width}" height="${this.height}" fill="${f}"/>`);
  }

  toString(): string {
    return doc(this.width, this.height, this.body, this.defs);
  }
}

/**
 * Coordinates go through r, but fill and extra are written into the tag as they stand, so extra
 * must hold complete attributes.
 */
export function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${r(x)}" y="${r(y)}" width="${r(w)}" height="${r(h)}" fill="${fill}" ${extra}/>`;
}

/** A line of text with the given font size; bold unless told otherwise. */
export function label(
  x: number, y: number, s: string, size: number, fill: string = C.white, weight = 700, anchor: 'start' | 'middle' | 'end' = 'middle', spacing = 0,
): string {
  return `<text x="${r(x)}" y="${r(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}"${spacing ? ` letter-spacing="${spacing}"` : ''}>${esc(s)}</text>`;
}

/** Sky from the top down to `to`; below it the horizon colour carries on, so no gap shows under hills. */
export function sky(s: Scene, top: string, bottom: string, to = H): void {
  // The gradient spans this rectangle, not the canvas, so the bottom colour is reached exactly at
  // the horizon.
  s.add(rect(0, 0, s.width, to, s.lin([[0, top], [1, bottom]])));
  // Starts one unit early so that no seam shows between the two rectangles. With to = 400 on a
  // height of 640 it runs from 399 for 241 units, ending at 640.
  if (to < s.height) s.add(rect(0, to - 1, s.width, s.height - to + 1, bottom));
}

/**
 * Adds itself to the scene instead of returning a string, since the glow needs a gradient from it.
 * The glow is three times as wide as the disc and is painted first, so the disc covers its
 * brightest part.
 */
export function sun(s: Scene, x: number, y: number, rad: number, color: string = C.sun): void {
  const glow = s.rad([[0, color, 0.55], [1, color, 0]]);
  s.add(`<circle cx="${x}" cy="${y}" r="${rad * 3}" fill="${glow}"/><circle cx="${x}" cy="${y}" r="${rad}" fill="${color}"/>`);
}

export function cloud(x: number, y: number, sc: number, opacity = 0.9): string {
  return (
    `<g transform="translate(${r(x)} ${r(y)}) scale(${r(sc)})" fill="#ffffff" opacity="${opacity}">` +
    `<ellipse cx="0" cy="0" rx="60" ry="22"/><ellipse cx="-28" cy="-10" rx="28" ry="22"/><ellipse cx="14" cy="-20" rx="34" ry="28"/><ellipse cx="44" cy="-4" rx="26" ry="18"/></g>`
  );
}

/** A band of rolling hills whose top edge wanders around y. */
export function hills(y: number, amp: number, fill: string, seed: number, width = W, bottom = H): string {
  const rand = rng(seed);
  const p1 = rand() * 6;
  const p2 = rand() * 6;
  const f1 = 1.5 + rand() * 2;
  const f2 = 4 + rand() * 3;
  let d = `M0 ${bottom}`;
  for (let x = 0; x <= width; x += 16) {
    const t = x / width;
    // The two weights add up to 1, so the edge never strays more than amp from y.
    const yy = y - amp * (0.6 * Math.sin(t * Math.PI * f1 + p1) + 0.4 * Math.sin(t * Math.PI * f2 + p2));
    d += ` L${x} ${r(yy)}`;
  }
  return `<path d="${d} L${width} ${bottom} Z" fill="${fill}"/>`;
}

/**
 * The origin is the foot of the trunk, so y is the ground line at any scale. Tones repeat when
 * there are fewer than blobs, and the list must not be empty.
 */
export function tree(x: number, y: number, sc: number, seed: number, tones: string[] = ['#2f8f4e', '#3aa35b', '#267a42']): string {
  const rand = rng(seed);
  let s = `<g transform="translate(${r(x)} ${r(y)}) scale(${r(sc)})">`;
  s += `<path d="M-6 0 L-4 -48 L4 -48 L6 0 Z" fill="#6d4a2b"/>`;
  const blobs: Array<[number, number, number]> = [[0, -78, 34], [-24, -60, 24], [24, -62, 26], [-10, -100, 22], [14, -96, 22]];
  blobs.forEach(([bx, by, br], i) => {
    s += `<circle cx="${r(bx + (rand() - 0.5) * 6)}" cy="${r(by + (rand() - 0.5) * 6)}" r="${br}" fill="${tones[i % tones.length]}"/>`;
  });
  s += `<circle cx="-8" cy="-92" r="10" fill="#ffffff" opacity="0.08"/>`;
  return s + '</g>';
}

/** A line of distant trees, one colour, for depth. */
export function treeLine(y: number, fill: string, seed: number, width = W): string {
  const rand = rng(seed);
  let s = '';
  // Runs past both sides so that crowns are cut by the edge of the picture and no gap opens there.
  for (let x = -20; x < width + 40; x += 24 + rand() * 30) {
    const rad = 14 + rand() * 22;
    s += `<circle cx="${r(x)}" cy="${r(y - rad * 0.6)}" r="${r(rad)}" fill="${fill}"/>`;
  }
  return s + `<rect x="0" y="${r(y - 4)}" width="${width}" height="12" fill="${fill}"/>`;
}

export function hut(x: number, y: number, sc: number, wall = '#c98e5a', roof = '#a77b3f'): string {
  return (
    `<g transform="translate(${r(x)} ${r(y)}) scale(${r(sc)})">` +
    `<rect x="-40" y="-44" width="80" height="44" fill="${wall}"/>` +
    `<rect x="-10" y="-28" width="20" height="28" fill="#5a3a22"/>` +
    `<rect x="18" y="-32" width="12" height="10" fill="#5a3a22"/>` +
    `<path d="M-52 -40 L0 -78 L52 -40 Z" fill="${roof}"/>` +
    `<path d="M-40 -50 L0 -74 M0 -74 L40 -50 M-20 -58 L20 -58" stroke="#000" stroke-opacity="0.15" stroke-width="2"/>` +
    `</g>`
  );
}

export function house(x: number, y: number, w: number, h: number, fill: string, seed: number): string {
  const rand = rng(seed);
  let s = rect(x, y - h, w, h, fill) + rect(x - 4, y - h - 8, w + 8, 10, '#00000022');
  // Even a narrow house keeps one column. A width of 100 gives 2 columns, 38 apart; a height of
  // 120 gives 2 rows, and below 60 there are no windows.
  const cols = Math.max(1, Math.floor(w / 36));
  for (let c = 0; c < cols; c++) {
    for (let row = 0; row < Math.floor((h - 20) / 40); row++) {
      if (rand() < 0.85) s += rect(x + 12 + c * ((w - 24) / cols), y - h + 16 + row * 40, 16, 20, '#3d5a80', 'opacity="0.8"');
    }
  }
  return s;
}

/** A banner on two bamboo poles, or hung flat when poles is false. */
export function banner(
  x: number, y: number, w: number, h: number, lines: Array<[string, number, string?]>, bg: string = C.blue, poles = true,
): string {
  let s = '';
  if (poles) {
    // The poles end 150 below the cloth. They are drawn before it, so the cloth overlaps their
    // inner edges.
    s += rect(x - 6, y - 10, 8, h + 160, '#8a6a3a') + rect(x + w - 2, y - 10, 8, h + 160, '#8a6a3a');
  }
  s += rect(x, y, w, h, bg, `rx="4"`);
  s += rect(x + 6, y + 6, w - 12, h - 12, 'none', `stroke="#ffffff" stroke-opacity="0.7" stroke-width="2" rx="2"`);
  s += rect(x, y + h - 10, w, 10, C.green);
  const side = h * 0.62;
  s += `<g transform="translate(${r(x + 14)} ${r(y + (h - 10 - side) / 2)}) scale(${r(side / 100)})">${g.emblem('#ffffff')}</g>`;
  // The middle of the space right of the emblem. With x = 0, w = 400 and h = 100 the emblem ends
  // at 76, and the text centres on 238.
  const cx = x + 14 + side + (w - 14 - side) / 2;
  const total = lines.reduce((a, [, size]) => a + size * 1.18, 0);
  // Centres the block of lines above the green stripe, each line taking 1.18 of its size. For h =
  // 100 and sizes 30 and 20 the total is 59, so the block starts 15.5 down and the baselines fall
  // at 44.3 and 70.1. Nothing here shrinks a line that is too wide.
  let yy = y + (h - 10 - total) / 2;
  for (const [t, size, color] of lines) {
    yy += size * 1.18;
    s += label(cx, yy - size * 0.22, t, size, color ?? '#ffffff');
  }
  return s;
}

/** A string of little triangular flags sagging between two points. */
export function bunting(x1: number, y1: number, x2: number, y2: number, sag: number, count: number): string {
  const colours = [C.blue, '#ffffff', C.green, C.sun];
  const mx = (x1 + x2) / 2;
  const my = (y1 + y2) / 2 + sag;
  // A quadratic curve passes halfway between its chord and its control point, so the control point
  // sits twice the sag below the chord. With both ends at 100 and a sag of 30 it is at 160, and
  // the string dips to 130. The flags below must use the same control point to stay on the string.
  let s = `<path d="M${x1} ${y1} Q${mx} ${r(my + sag)} ${x2} ${y2}" fill="none" stroke="#5b4a3a" stroke-width="1.5"/>`;
  for (let i = 0; i < count; i++) {
    // The half step keeps flags off the end points: four flags sit at 0.125, 0.375, 0.625 and
    // 0.875.
    const t = (i + 0.5) / count;
    const px = (1 - t) * (1 - t) * x1 + 2 * (1 - t) * t * mx + t * t * x2;
    const py = (1 - t) * (1 - t) * y1 + 2 * (1 - t) * t * (my + sag) + t * t * y2;
    s += `<path d="M${r(px - 9)} ${r(py)} L${r(px + 9)} ${r(py)} L${r(px)} ${r(py + 20)} Z" fill="${colours[i % colours.length]}"/>`;
  }
  return s;
}

export function shadow(x: number, y: number, rx: number, opacity = 0.18): string {
  return `<ellipse cx="${r(x)}" cy="${r(y)}" rx="${r(rx)}" ry="${r(rx * 0.18)}" fill="#000000" opacity="${opacity}"/>`;
}

export interface CrowdOptions {
  seed: number;
  rows: number;
  top: number;
  bottom: number;
  smallest: number;
  largest: number;
  flags?: number;
  arms?: number;
  turbans?: number;
  women?: number;
  children?: boolean;
  x0?: number;
  x1?: number;
}

/** An audience seen from behind, far rows first so nearer heads overlap them. */
export function crowd(o: CrowdOptions): string {
  // One generator serves the whole crowd, and some draws happen only for certain figures. Adding,
  // dropping or reordering a rand() call therefore changes everyone drawn after it.
  const rand = rng(o.seed);
  const x0 = o.x0 ?? -30;
  const x1 = o.x1 ?? W + 30;
  let s = '';
  for (let row = 0; row < o.rows; row++) {
    // A single row counts as the nearest one, which also avoids dividing zero by zero.
    const t = o.rows === 1 ? 1 : row / (o.rows - 1);
    const y = o.top + (o.bottom - o.top) * t;
    const h = o.smallest + (o.largest - o.smallest) * t;
    const step = h * 0.3;
    // Neighbours stand about 0.3 of their height apart, so they overlap: at h = 200 the gap is 51
    // to 69. The random start keeps the rows from lining up in columns.
    for (let x = x0 + rand() * step; x < x1; x += step * (0.85 + rand() * 0.3)) {
      const woman = rand() < (o.women ?? 0.3);
      // The share applies to those who are not women, so with the defaults about 7 % of the crowd
      // wears one.
      const turban = !woman && rand() < (o.turbans ?? 0.1);
      const arm = rand() < (o.arms ?? 0.15);
      s += at(
        x,
        y + (rand() - 0.5) * h * 0.08,
        h * (0.92 + rand() * 0.16),
        backView({
          hair: HAIR[Math.floor(rand() * HAIR.length)],
          shirt: CLOTH[Math.floor(rand() * CLOTH.length)],
          skin: SKIN[Math.floor(rand() * SKIN.length)],
          armUp: arm,
          flag: arm && rand() < (o.flags ?? 0.5),
          turban: turban ? ['#f39c12', '#ffffff', '#e74c3c', '#f1c40f', '#d35400'][Math.floor(rand() * 5)] : undefined,
          plaits: woman && (o.children ?? false),
          dupatta: woman && !o.children ? ['#e84393', '#f39c12', '#8e44ad', '#c0392b', '#16a085'][Math.floor(rand() * 5)] : undefined,
        }),
        rand() < 0.5,
      );
    }
  }
  return s;
}

export { partyFlag };
