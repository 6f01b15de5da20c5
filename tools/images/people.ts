// Flat-style people for the news scenes. A figure is drawn in a box 100 units tall with its feet at (0, 0),
// then moved and scaled into the scene.
import { C, r } from './kit.ts';
import * as g from './glyphs.ts';

/**
 * Draws people and the flag they carry as SVG fragments, with up as negative y. A figure
 * description goes through the main drawing function, which stacks the parts from back to front:
 * legs, torso, clothing details, head, arms, then whatever is held. The resulting string is then
 * handed to the placing function, which scales, mirrors and moves it. Audience members seen from
 * behind have a simpler drawing of their own on the same scale. Nothing here is random or
 * stateful; the palettes are there for callers to choose from.
 */
export const SKIN = ['#8d5a3b', '#a86b45', '#c68a5e', '#7a4a2e', '#b97a50', '#9c6240'] as const;
export const HAIR = ['#1d1611', '#2b2019', '#17120e', '#3a2a1f'] as const;
/**
 * Cloth colours also reach shade through the sleeves, so entries must keep the six-digit "#rrggbb"
 * form.
 */
export const CLOTH = [
  '#f2efe6', '#e9e2cf', '#3c5afd', '#1dbe67', '#c0392b', '#8e44ad', '#e67e22', '#16a085',
  '#34495e', '#d35400', '#7f8c8d', '#f1c40f', '#2980b9', '#ffffff', '#b03a6f',
] as const;
export const SARI = ['#c0392b', '#e67e22', '#8e44ad', '#16a085', '#d81b60', '#f1c40f', '#2e86de', '#1dbe67'] as const;

/**
 * 'stand' has no case in arms and takes the default there; a new pose without a case would also be
 * drawn with hanging arms.
 */
export type Pose = 'stand' | 'wave' | 'cheer' | 'point' | 'hold' | 'namaste' | 'clap';

/**
 * Only skin, hair and top are required; person fills in the rest or skips it. Values go into the
 * SVG unescaped.
 */
export interface Figure {
  skin: string;
  hair: string;
  top: string;
  bottom?: string;
  /**
   * A woman gets long back hair, a forehead dot if the face is drawn, and a bun unless there is a
   * turban; a child differs only in the shorter hem.
   */
  kind?: 'man' | 'woman' | 'child';
  pose?: Pose;
  /** Faces are drawn only where the figure is big enough for them to read. */
  face?: boolean;
  glasses?: boolean;
  moustache?: boolean;
  grey?: boolean;
  stole?: string;
  turban?: string;
  /**
   * Replaces bottom for the skirt or seated legs and also sets the sleeve colour, while top still
   * colours the torso.
   */
  sari?: string;
  seated?: boolean;
  coat?: boolean;
  /** Extra drawing in the figure's own units, on top (a trophy in the hands, a scissors...). */
  holding?: string;
}

/** The colour darkened by a fraction, so sleeves stand out against a kurta of the same cloth. */
export function shade(hex: string, amount: number): string {
  // Reads the digits as one 24-bit number, so a short form such as "#333" would be split into the
  // wrong channels. With amount 0.1, "#f7f6f1" becomes "#deddd9".
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v * (1 - amount))));
  const out = (ch((n >> 16) & 255) << 16) | (ch((n >> 8) & 255) << 8) | ch(n & 255);
  // Without padding, a red channel below 16 would lose its leading zero and leave too few digits.
  return `#${out.toString(16).padStart(6, '0')}`;
}

/**
 * Points run from shoulder to hand. The hand's radius of 2.9 just exceeds half the sleeve's width,
 * 2.8, so it covers the rounded end of the stroke.
 */
const arm = (pts: Array<[number, number]>, sleeve: string, skin: string) => {
  const d = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${r(x)} ${r(y)}`).join(' ');
  const [hx, hy] = pts[pts.length - 1];
  return (
    `<path d="${d}" fill="none" stroke="${sleeve}" stroke-width="5.6" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${r(hx)}" cy="${r(hy)}" r="2.9" fill="${skin}"/>`
  );
};

function arms(pose: Pose, sleeve: string, skin: string, dy: number): string {
  const L = (pts: Array<[number, number]>) => arm(pts.map(([x, y]) => [x, y + dy] as [number, number]), sleeve, skin);
  switch (pose) {
    case 'wave':
      return L([[-11, -75], [-14, -60], [-13, -46]]) + L([[11, -75], [19, -85], [21, -99]]);
    case 'cheer':
      return L([[-11, -75], [-19, -86], [-22, -100]]) + L([[11, -75], [19, -86], [22, -100]]);
    case 'point':
      return L([[-11, -75], [-14, -60], [-13, -46]]) + L([[11, -75], [22, -74], [31, -79]]);
    case 'hold':
      // Hands meet around (0, -56), which is where a drawing passed in holding should sit for this
      // pose.
      return L([[-11, -75], [-13, -62], [-5, -56]]) + L([[11, -75], [13, -62], [5, -56]]);
    case 'namaste':
      return L([[-11, -75], [-10, -64], [-1.5, -66]]) + L([[11, -75], [10, -64], [1.5, -66]]);
    case 'clap':
      return L([[-11, -75], [-12, -63], [-2.5, -63]]) + L([[11, -75], [12, -63], [2.5, -63]]);
    default:
      return L([[-11, -75], [-14, -60], [-13, -46]]) + L([[11, -75], [14, -60], [13, -46]]);
  }
}

/** A person facing us. */
export function person(f: Figure): string {
  const kind = f.kind ?? 'man';
  const pose = f.pose ?? 'stand';
  const bottom = f.bottom ?? '#3b3f4a';
  // a seated figure keeps its feet on the ground and drops the rest of the body
  const dy = f.seated ? 24 : 0;
  const hair = f.grey ? '#8c8c8c' : f.hair;
  let s = '';
  // hair that falls behind the shoulders goes first
  if (kind === 'woman') {
    // Reaches down to y = -72, below the shoulder line at -79; the torso painted later hides that
    // lower part.
    s += `<rect x="-9.6" y="${r(-98 + dy)}" width="19.2" height="26" rx="9" fill="${hair}"/>`;
  }
  // legs
  if (f.seated) {
    // Legs take no dy because the feet stay put. The lap spans -31 to -18, and a kurta's shifted
    // hem at -13 overlaps it.
    s += `<rect x="-12.5" y="-31" width="25" height="13" rx="5" fill="${f.sari ?? bottom}"/>`;
    s += `<rect x="-10" y="-20" width="6" height="18" rx="3" fill="${f.sari ?? bottom}"/><rect x="4" y="-20" width="6" height="18" rx="3" fill="${f.sari ?? bottom}"/>`;
    s += `<ellipse cx="-7.5" cy="-1.6" rx="4.6" ry="2.2" fill="#2a2220"/><ellipse cx="7.5" cy="-1.6" rx="4.6" ry="2.2" fill="#2a2220"/>`;
  } else if (f.sari) {
    s += `<path d="M-10 -52 L10 -52 L13.5 -1 L-13.5 -1 Z" fill="${f.sari}"/>`;
    s += `<path d="M-13.2 -5 L13.2 -5 L13.5 -1 L-13.5 -1 Z" fill="${C.sun}" opacity="0.9"/>`;
    s += `<ellipse cx="-5" cy="-0.8" rx="4" ry="1.8" fill="#2a2220"/><ellipse cx="5" cy="-0.8" rx="4" ry="1.8" fill="#2a2220"/>`;
  } else {
    s += `<path d="M-8 -44 L-1 -44 L-1.5 -3 L-7.5 -3 Z" fill="${bottom}"/><path d="M8 -44 L1 -44 L1.5 -3 L7.5 -3 Z" fill="${bottom}"/>`;
    s += `<ellipse cx="-5" cy="-1.8" rx="4.6" ry="2.2" fill="#2a2220"/><ellipse cx="5" cy="-1.8" rx="4.6" ry="2.2" fill="#2a2220"/>`;
  }
  // torso: a kurta reaches below the hips, a boy's shirt stops at the waist
  const hem = (kind === 'child' ? -46 : f.sari ? -50 : -37) + dy;
  s += `<path d="M-11 ${r(-79 + dy)} L11 ${r(-79 + dy)} Q13.5 ${r(-78 + dy)} 13.2 ${r(-74 + dy)} L13.8 ${r(hem)} L-13.8 ${r(hem)} L-13.2 ${r(-74 + dy)} Q-13.5 ${r(-78 + dy)} -11 ${r(-79 + dy)} Z" fill="${f.top}"/>`;
  if (f.coat) {
    s += `<path d="M-3 ${r(-79 + dy)} L0 ${r(-70 + dy)} L3 ${r(-79 + dy)} Z" fill="#4a90d9"/>`;
    s += `<path d="M-6 ${r(-78 + dy)} C-9 ${r(-66 + dy)} -3 ${r(-60 + dy)} 0 ${r(-62 + dy)}" fill="none" stroke="#333" stroke-width="1.2"/>`;
    s += `<circle cx="0" cy="${r(-61 + dy)}" r="1.8" fill="#999"/>`;
  }
  if (f.sari) {
    // the pallu over one shoulder
    s += `<path d="M-11 ${r(-79 + dy)} L-3 ${r(-79 + dy)} L13.6 ${r(-52 + dy)} L13.8 ${r(-44 + dy)} L7 ${r(-44 + dy)} Z" fill="${f.sari}"/>`;
    s += `<path d="M-3 ${r(-79 + dy)} L13.6 ${r(-52 + dy)}" stroke="${C.sun}" stroke-width="1.4" opacity="0.9"/>`;
  }
  if (f.stole) {
    s += `<path d="M-7.5 ${r(-79.5 + dy)} L-3.5 ${r(-79.5 + dy)} L-4 ${r(-48 + dy)} L-8.5 ${r(-48 + dy)} Z" fill="${f.stole}"/>`;
    s += `<path d="M7.5 ${r(-79.5 + dy)} L3.5 ${r(-79.5 + dy)} L4 ${r(-48 + dy)} L8.5 ${r(-48 + dy)} Z" fill="${f.stole}"/>`;
    s += `<path d="M-8.5 ${r(-50 + dy)} H-4 M4 ${r(-50 + dy)} H8.5" stroke="${C.blue}" stroke-width="2"/>`;
  }
  // neck and head
  s += `<rect x="-2.6" y="${r(-84 + dy)}" width="5.2" height="6" fill="${f.skin}"/>`;
  s += `<circle cx="0" cy="${r(-89.5 + dy)}" r="8.2" fill="${f.skin}"/>`;
  s += `<ellipse cx="-8" cy="${r(-89 + dy)}" rx="1.6" ry="2.4" fill="${f.skin}"/><ellipse cx="8" cy="${r(-89 + dy)}" rx="1.6" ry="2.4" fill="${f.skin}"/>`;
  if (f.turban) {
    s += `<path d="M-9 ${r(-90 + dy)} C-10.5 ${r(-103 + dy)} 10.5 ${r(-103 + dy)} 9 ${r(-90 + dy)} Q0 ${r(-94 + dy)} -9 ${r(-90 + dy)} Z" fill="${f.turban}"/>`;
    s += `<path d="M-8 ${r(-94 + dy)} Q0 ${r(-99 + dy)} 8 ${r(-94 + dy)}" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="1.4"/>`;
  } else {
    s += `<path d="M-8.6 ${r(-89 + dy)} C-9.4 ${r(-101 + dy)} 9.4 ${r(-101 + dy)} 8.6 ${r(-89 + dy)} C7 ${r(-93.5 + dy)} 1 ${r(-95 + dy)} -3 ${r(-93.5 + dy)} C-6 ${r(-93 + dy)} -7.6 ${r(-91.5 + dy)} -8.6 ${r(-89 + dy)} Z" fill="${hair}"/>`;
    // The bun's top is at -103.1, so it rises slightly above the height given to at.
    if (kind === 'woman') s += `<circle cx="0" cy="${r(-99.5 + dy)}" r="3.6" fill="${hair}"/>`;
  }
  if (f.face) {
    // Every facial feature is measured from this eye line. Glasses and moustache are inside this
    // branch, so they have no effect without face.
    const ey = -89.6 + dy;
    s += `<circle cx="-2.9" cy="${r(ey)}" r="0.95" fill="#23170f"/><circle cx="2.9" cy="${r(ey)}" r="0.95" fill="#23170f"/>`;
    s += `<path d="M-2.6 ${r(ey + 4.4)} Q0 ${r(ey + 6.2)} 2.6 ${r(ey + 4.4)}" fill="none" stroke="#5a2d1c" stroke-width="0.8" stroke-linecap="round"/>`;
    if (f.glasses) {
      s += `<circle cx="-2.9" cy="${r(ey)}" r="2.3" fill="none" stroke="#1b1b1b" stroke-width="0.7"/><circle cx="2.9" cy="${r(ey)}" r="2.3" fill="none" stroke="#1b1b1b" stroke-width="0.7"/>`;
      s += `<path d="M-0.6 ${r(ey)} H0.6" stroke="#1b1b1b" stroke-width="0.7"/>`;
    }
    if (f.moustache) {
      s += `<path d="M-3.2 ${r(ey + 3.6)} Q0 ${r(ey + 2.2)} 3.2 ${r(ey + 3.6)} Q0 ${r(ey + 4.3)} -3.2 ${r(ey + 3.6)} Z" fill="${hair}"/>`;
    }
    if (kind === 'woman') s += `<circle cx="0" cy="${r(ey - 3.6)}" r="0.8" fill="#c0392b"/>`;
  }
  // Arms follow the torso and stole so that hands can cross in front of the chest, in a sleeve 10%
  // darker than the cloth behind.
  s += arms(pose, shade(f.sari ?? f.top, 0.1), f.skin, dy);
  // Appended as given, without dy, so a drawing for a seated figure must include the 24-unit drop
  // itself.
  if (f.holding) s += f.holding;
  return s;
}

/** Dr. Veshan as he appears in every scene: white kurta, the party's green stole, glasses, moustache. */
export function veshan(pose: Pose, extra: Partial<Figure> = {}): string {
  // The spread comes last, so anything in extra overrides the usual look, pose included; an
  // explicit undefined overrides it too.
  return person({
    skin: '#a86b45',
    hair: '#2b2019',
    top: '#f7f6f1',
    bottom: '#e9e6dc',
    stole: C.green,
    glasses: true,
    moustache: true,
    face: true,
    pose,
    ...extra,
  });
}

/** Places a figure with its feet at (x, y) and the given height in pixels. */
export function at(x: number, y: number, height: number, body: string, flip = false): string {
  // A negative x scale mirrors the figure about its feet, so it stays at x. At height 150 the
  // waving hand, 21 units out, lands 31.5 to the right, or to the left when flipped.
  const s = height / 100;
  return `<g transform="translate(${r(x)} ${r(y)}) scale(${r(flip ? -s : s)} ${r(s)})">${body}</g>`;
}

/** Someone in the audience seen from behind: head and shoulders, perhaps an arm up with a flag. */
export function backView(o: { hair: string; shirt: string; armUp?: boolean; flag?: boolean; turban?: string; plaits?: boolean; skin?: string; dupatta?: string }): string {
  // The head's top is only about 40 units up, yet at still divides by 100: height 200 puts it 81
  // pixels above y.
  let s = '';
  if (o.armUp) {
    // The raised arm goes first so that the shoulders cover its lower end. The flag needs armUp,
    // since its pole stands in this hand.
    s += `<path d="M9 -20 L15 -34 L17 -47" fill="none" stroke="${o.shirt}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
    s += `<circle cx="17" cy="-48" r="3.2" fill="${o.skin ?? '#9c6240'}"/>`;
    if (o.flag) s += `<g transform="translate(17 -48)">${partyFlag(22, 14)}</g>`;
  }
  s += `<path d="M-15 2 L-15 -12 Q-15 -22 -6 -23 L6 -23 Q15 -22 15 -12 L15 2 Z" fill="${o.shirt}"/>`;
  if (o.dupatta) s += `<path d="M-15 -12 Q-15 -22 -6 -23 L6 -23 Q15 -22 15 -12 L15 -4 Q0 -12 -15 -4 Z" fill="${o.dupatta}"/>`;
  s += `<rect x="-3" y="-27" width="6" height="6" fill="${o.skin ?? '#9c6240'}"/>`;
  s += `<circle cx="0" cy="-32" r="8.5" fill="${o.turban ?? o.hair}"/>`;
  if (o.turban) s += `<path d="M-8 -34 Q0 -30 8 -34" fill="none" stroke="#000" stroke-opacity="0.2" stroke-width="1.5"/>`;
  if (o.plaits) s += `<path d="M-6 -28 L-7 -14 M6 -28 L7 -14" stroke="${o.hair}" stroke-width="3.2" stroke-linecap="round"/>`;
  return s;
}

/** The party's flag on a short pole, pole foot at (0, 0). */
export function partyFlag(w: number, h: number): string {
  // The white sheet is painted whole, then blue and green cover the top and bottom thirds, leaving
  // the middle for the emblem. For 22 by 14 the band is 4.67, the pole reaches y = -22 and the
  // emblem starts at (8.67, 4.67) within the sheet.
  const band = h / 3;
  return (
    `<path d="M0 0 V${r(-h - 8)}" stroke="#6b4f2a" stroke-width="1.6"/>` +
    `<g transform="translate(0 ${r(-h - 8)})">` +
    `<path d="M0 0 Q${r(w / 2)} ${r(-2)} ${r(w)} 0 V${r(h)} Q${r(w / 2)} ${r(h - 2)} 0 ${r(h)} Z" fill="#ffffff"/>` +
    `<path d="M0 0 Q${r(w / 2)} -2 ${r(w)} 0 V${r(band)} Q${r(w / 2)} ${r(band - 2)} 0 ${r(band)} Z" fill="${C.blue}"/>` +
    `<path d="M0 ${r(2 * band)} Q${r(w / 2)} ${r(2 * band - 2)} ${r(w)} ${r(2 * band)} V${r(h)} Q${r(w / 2)} ${r(h - 2)} 0 ${r(h)} Z" fill="${C.green}"/>` +
    `<g transform="translate(${r(w / 2 - band / 2)} ${r(band)}) scale(${r(band / 100)})">${g.emblem(C.blue, { rays: false })}</g>` +
    `</g>`
  );
}
