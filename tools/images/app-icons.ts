// The launcher icons: the installable web app's (192, 512 and a maskable one, into app/images/) and the source
// pictures from which @capacitor/assets draws the phone projects' icons and splash screens (into assets/).
import { C, doc, linear, place, radial, type Picture } from './kit.ts';
import * as g from './glyphs.ts';

/** The navy ground with a soft blue glow above the emblem, as on the home backdrop. */
function ground(side: number, id: string): { defs: string; body: string } {
  const defs =
    linear(`${id}Base`, [[0, '#1b2a52'], [0.5, C.navy], [1, '#0f1623']]) +
    radial(`${id}Glow`, [[0, C.blueSoft, 0.5], [1, C.blueSoft, 0]], 0.5, 0.5, 0.5);
  const body =
    `<rect width="${side}" height="${side}" fill="url(#${id}Base)"/>` +
    `<ellipse cx="${side / 2}" cy="${side * 0.38}" rx="${side * 0.55}" ry="${side * 0.5}" fill="url(#${id}Glow)"/>`;
  return { defs, body };
}

/** The emblem, `share` of the side wide, centred (its drawing box sits a little high, so it is nudged down). */
function emblemAt(side: number, share: number): string {
  const s = side * share;
  return place((side - s) / 2, (side - s) / 2 - s * 0.015, s, g.emblem(C.white));
}

/** Purpose "any": a rounded navy square, see-through at the corners. */
function anyIcon(side: number): string {
  const { defs, body } = ground(side, 'a');
  const clip = `<clipPath id="round"><rect width="${side}" height="${side}" rx="${side * 0.22}"/></clipPath>`;
  return doc(side, side, `<g clip-path="url(#round)">${body}${emblemAt(side, 0.7)}</g>`, defs + clip);
}

/**
 * Purpose "maskable": the ground fills the square, since launchers cut their own shape out of it; the emblem keeps
 * inside the central circle of 40% radius that every mask leaves visible.
 */
function maskableIcon(side: number): string {
  const { defs, body } = ground(side, 'm');
  return doc(side, side, body + emblemAt(side, 0.56), defs);
}

function groundOnly(side: number): string {
  const { defs, body } = ground(side, 'b');
  return doc(side, side, body, defs);
}

/** Android's adaptive icon shows the middle 66% of its foreground at most, so the emblem stays well inside it. */
function foreground(side: number): string {
  return doc(side, side, emblemAt(side, 0.5));
}

/**
 * Splash screens are cropped to the screen's shape around their centre, so the emblem sits in the middle; the
 * ground is flat (the page's navy, or near-black for dark mode) so the dozens of sizes stay small.
 */
function splash(side: number, dark: boolean): string {
  return doc(side, side, `<rect width="${side}" height="${side}" fill="${dark ? '#0f1623' : C.navy}"/>` + emblemAt(side, 0.2));
}

/** The web app's icons, named in its manifest. */
export const appIconPictures: Picture[] = [
  { file: 'pwa-icon-192.png', width: 192, height: 192, shows: 'launcher icon: white emblem on a rounded navy square', draw: () => anyIcon(192) },
  { file: 'pwa-icon-512.png', width: 512, height: 512, shows: 'launcher icon: white emblem on a rounded navy square', draw: () => anyIcon(512) },
  { file: 'pwa-icon-maskable-512.png', width: 512, height: 512, shows: 'maskable launcher icon: white emblem in the safe circle of a full navy square', draw: () => maskableIcon(512) },
];

/** What @capacitor/assets reads from assets/ to draw every icon and splash size of the phone projects. */
export const phoneSourcePictures: Picture[] = [
  { file: 'icon-only.png', width: 1024, height: 1024, shows: 'the icon: white emblem on full navy', draw: () => maskableIcon(1024) },
  { file: 'icon-foreground.png', width: 1024, height: 1024, shows: 'adaptive icon foreground: the white emblem on transparent', draw: () => foreground(1024) },
  { file: 'icon-background.png', width: 1024, height: 1024, shows: 'adaptive icon background: navy with a blue glow', draw: () => groundOnly(1024) },
  { file: 'splash.png', width: 2732, height: 2732, shows: 'splash: small white emblem in the middle of flat navy', draw: () => splash(2732, false) },
  { file: 'splash-dark.png', width: 2732, height: 2732, shows: 'dark-mode splash: small white emblem on near-black navy', draw: () => splash(2732, true) },
];
