// Home tiles and the achievement categories. The tiles show no label of their own, so each picture carries
// its icon and its caption.
import { C, doc, fitSize, linear, place, radial, text, type Picture } from './kit.ts';
import * as g from './glyphs.ts';

type Glyph = (c: string, accent: string) => string;

interface TileDrawing {
  file: string;
  caption: string;
  /** Draws the icon that sits in the white disc. */
  icon: () => string;
  /**
   * Written by hand, not derived from icon or caption, so it has to be changed along with them.
   */
  shows: string;
}

/**
 * Side of the square home tile. The positions in tile are mostly fixed numbers worked out for 540,
 * so changing this alone would not rescale the picture.
 */
const T = 540;

/**
 * Tiles are cropped differently per platform (a bit wider than tall on Android, taller than wide on iOS),
 * so everything that matters stays inside the middle 70 % of the width and 85 % of the height.
 */
async function tile(d: TileDrawing): Promise<string> {
  // The caption's limit of 360 stays inside the 378 that the middle 70 % of the width leaves.
  const size = await fitSize(d.caption, 54, 360);
  const defs =
    linear('bg', [[0, C.blueSoft], [1, C.blue]], 0, 0, 0.6, 1) +
    radial('shine', [[0, '#ffffff', 0.22], [1, '#ffffff', 0]], 0.5, 0.5, 0.5) +
    radial('shadow', [[0, '#000a4a', 0.45], [1, '#000a4a', 0]], 0.5, 0.5, 0.5);
  let rings = '';
  for (let i = 0; i < 4; i++) {
    // The centre lies outside the lower right corner, so just the upper left arcs show. Radii grow
    // from 170 to 380 while opacity falls from 0.09 to 0.036; a sixth ring would reach zero.
    rings += `<circle cx="${T + 30}" cy="${T + 30}" r="${170 + i * 70}" fill="none" stroke="#ffffff" stroke-width="3" opacity="${0.09 - i * 0.018}"/>`;
  }
  // Painting order matters here: backdrop, shine and rings, then the shadow, which the white disc
  // partly covers, then the icon. The icon's 160 box has a half diagonal of about 113, so even its
  // corners stay within the disc's radius of 118. From the disc's outline at about 100 down to the
  // bar's end at 470, the content keeps within the middle 85 % of the height, which is 40.5 to
  // 499.5.
  return doc(
    T,
    T,
    `<rect width="${T}" height="${T}" fill="url(#bg)"/>` +
      `<ellipse cx="120" cy="60" rx="380" ry="300" fill="url(#shine)"/>` +
      rings +
      `<ellipse cx="270" cy="352" rx="130" ry="26" fill="url(#shadow)"/>` +
      `<circle cx="270" cy="222" r="118" fill="#ffffff"/>` +
      `<circle cx="270" cy="222" r="118" fill="none" stroke="${C.green}" stroke-width="7"/>` +
      place(270 - 80, 222 - 80, 160, d.icon()) +
      text(270, 436, d.caption, { size }) +
      `<rect x="240" y="462" width="60" height="8" rx="4" fill="${C.green}"/>`,
    defs,
  );
}

/**
 * Binds a glyph to the app's two colours and returns a function, so nothing is drawn until tile
 * calls icon. Entries with colours of their own write that function out themselves.
 */
const app = (glyph: Glyph) => () => glyph(C.blue, C.green);

const tileDrawings: TileDrawing[] = [
  { file: 'acheivement.png', caption: 'Achievements', icon: app(g.trophy), shows: 'trophy, "Achievements"' },
  { file: 'newsmedia.png', caption: 'News Wire', icon: app(g.newspaper), shows: 'newspaper, "News Wire"' },
  { file: 'connect2.png', caption: 'Connect', icon: app(g.network), shows: 'three linked people nodes, "Connect"' },
  { file: 'manifesto.png', caption: 'Manifesto', icon: app(g.clipboard), shows: 'clipboard with ticks, "Manifesto"' },
  { file: 'consituency.png', caption: 'Constituency', icon: app(g.pin), shows: 'map pin, "Constituency"' },
  { file: 'timeline.png', caption: 'Timeline', icon: app(g.timeline), shows: 'timeline with three milestones, "Timeline"' },
  { file: 'facebook1.png', caption: 'Facebook', icon: () => g.fSquare('#1b5cf2', '#ffffff'), shows: 'white "f" on a blue rounded square, "Facebook"' },
  { file: 'twitter1.png', caption: 'Twitter', icon: () => g.hashBubble('#1d9bf0', '#ffffff'), shows: 'sky-blue speech bubble with "#", "Twitter"' },
  { file: 'instagram.png', caption: 'Instagram', icon: () => g.camera('#c8307a', '#ffffff'), shows: 'magenta camera, "Instagram"' },
  { file: 'youtube.png', caption: 'YouTube', icon: () => g.play('#e52d27', '#ffffff'), shows: 'red play button, "YouTube"' },
  { file: 'team.png', caption: 'Join Team', icon: app(g.addPerson), shows: 'person with a green plus, "Join Team"' },
  { file: 'message.png', caption: 'Message', icon: app(g.chat), shows: 'speech bubble, "Message"' },
];

/**
 * Unlike a home tile, a category carries its own background gradient, from the upper left to the
 * bottom. The glyph is handed over undrawn, because category supplies white as its main colour and
 * accent as the second.
 */
interface CategoryDrawing {
  file: string;
  caption: string;
  glyph: Glyph;
  from: string;
  to: string;
  accent: string;
  shows: string;
}

/**
 * Side of the square category card. The clip, the caption strip and the horizontal centring follow
 * from it, but the icon's top and size do not.
 */
const S = 360;

/**
 * The ids bg and shine are the same as in tile, which works as long as each picture remains a
 * document of its own.
 */
async function category(d: CategoryDrawing): Promise<string> {
  const size = await fitSize(d.caption, 44, 290);
  const defs =
    linear('bg', [[0, d.from], [1, d.to]], 0, 0, 0.5, 1) +
    radial('shine', [[0, '#ffffff', 0.25], [1, '#ffffff', 0]], 0.5, 0.5, 0.5) +
    `<clipPath id="card"><rect width="${S}" height="${S}" rx="44"/></clipPath>`;
  // The clip rounds the backdrop and the dark strip, leaving the corners outside the card
  // unpainted. Icon and caption are placed after the clipped group: the icon's box ends at 218,
  // clear of the strip that starts at 268, and the caption is set at 328 within it.
  return doc(
    S,
    S,
    `<g clip-path="url(#card)"><rect width="${S}" height="${S}" fill="url(#bg)"/>` +
      `<ellipse cx="90" cy="40" rx="260" ry="200" fill="url(#shine)"/>` +
      `<circle cx="${S}" cy="${S}" r="150" fill="#ffffff" opacity="0.06"/>` +
      `<rect y="${S - 92}" width="${S}" height="92" fill="#000000" opacity="0.16"/></g>` +
      place(S / 2 - 88, 42, 176, d.glyph('#ffffff', d.accent)) +
      text(S / 2, S - 32, d.caption, { size }),
    defs,
  );
}

const categoryDrawings: CategoryDrawing[] = [
  { file: 'road.png', caption: 'Roads', glyph: g.road, from: '#3a4a6a', to: C.navy, accent: C.sun, shows: 'road in perspective, "Roads"' },
  { file: 'education.png', caption: 'Education', glyph: g.gradCap, from: C.blueSoft, to: C.blue, accent: C.sun, shows: 'graduation cap, "Education"' },
  { file: 'water.png', caption: 'Water', glyph: g.drop, from: '#2ba6f0', to: '#0b5fd6', accent: '#9ad8ff', shows: 'water drop, "Water"' },
  { file: 'hospital.png', caption: 'Health', glyph: g.medical, from: '#2bd47a', to: C.greenDeep, accent: '#e5323e', shows: 'medical cross with a pulse line, "Health"' },
  { file: 'electricty.png', caption: 'Electricity', glyph: g.bolt, from: '#2a3b5e', to: '#101828', accent: C.sun, shows: 'lightning bolt in a ring, "Electricity"' },
  { file: 'school.png', caption: 'Buildings', glyph: g.building, from: '#5a74ff', to: '#1f33d8', accent: C.sun, shows: 'building under a crane, "Buildings"' },
  { file: 'other work.png', caption: 'Other Works', glyph: g.tools, from: '#1DBE67', to: '#0e7c41', accent: C.green, shows: 'gear, "Other Works"' },
];

/**
 * Each draw is a closure, so building this list renders nothing. The width and height given here
 * must match the size that tile or category passes to doc. Home tiles also ask for a modern width
 * of 270; categories leave that out.
 */
export const tilePictures: Picture[] = [
  // Three to a row on Android phones, two on iPhones: half the width is enough for the first at up to 2x.
  ...tileDrawings.map((t) => ({ file: t.file, width: T, height: T, shows: `home tile: ${t.shows}`, draw: () => tile(t), modern: { widths: [T / 2] } })),
  ...categoryDrawings.map((c) => ({ file: c.file, width: S, height: S, shows: `works category: ${c.shows}`, draw: () => category(c) })),
];
