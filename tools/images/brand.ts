// The identity pictures: logo, wordmarks, the two full-screen backdrops and the action-bar icons.
import { C, doc, fitSize, ink, linear, measure, place, r, radial, rng, text, type Picture } from './kit.ts';
import * as g from './glyphs.ts';

/**
 * Centres the word by its measured ink, then mirrors a diamond and a rule on both sides. With ink
 * 700 wide, left is 220 and right 920, the diamonds sit at 162 and 978, and the rules run from 30
 * to 136 and from 1004 to 1110.
 */
async function logoText(): Promise<string> {
  const W = 1140;
  const H = 120;
  const word = 'DR. VESHAN';
  const spacing = 14;
  const size = await fitSize(word, 92, 760, 700, spacing);
  // The ink need not begin at the text origin, so the text below is placed at left - box.left;
  // that puts the visible edge of the first letter on left.
  const box = await ink(word, size, 700, spacing);
  const w = box.width;
  // The flanking rules make the short name span the wide slot the intro gives it.
  const left = (W - w) / 2;
  const right = left + w;
  const diamond = (cx: number) => `<path d="M${r(cx)} 48 l12 12 l-12 12 l-12 -12 Z" fill="${C.white}"/>`;
  const rule = (x1: number, x2: number) =>
    `<path d="M${r(x1)} 60 H${r(x2)}" stroke="${C.white}" stroke-width="5" stroke-linecap="round"/>`;
  return doc(
    W,
    H,
    rule(30, left - 84) +
      diamond(left - 58) +
      diamond(right + 58) +
      rule(right + 84, W - 30) +
      text(left - box.left, 60 + size * 0.36, word, { size, spacing, anchor: 'start' }),
  );
}

async function logoMain(): Promise<string> {
  const W = 390;
  const H = 96;
  const name = 'Dr. Veshan';
  const emblemSide = 92;
  // The width handed over for the name is 390 - 92 - 14 = 284. A name that wide makes the row 92 +
  // 10 + 284 = 386, which leaves 2 free on either side.
  const size = await fitSize(name, 58, W - emblemSide - 14, 700);
  const w = await measure(name, size, 700);
  const total = emblemSide + 10 + w;
  const x0 = (W - total) / 2;
  return doc(
    W,
    H,
    place(x0, 1, emblemSide, g.emblem(C.white)) +
      text(x0 + emblemSide + 10, H / 2 + size * 0.36, name, { size, anchor: 'start' }),
  );
}

function logoBack(): string {
  return doc(600, 600, place(50, 40, 500, g.emblem(C.white)));
}

/** The intro's backdrop: the white logo and wordmark sit on the blue top half, the black texts on the light lower half. */
function appBackground(): string {
  const W = 1080;
  const H = 1920;
  const edge = 0.475 * H;
  const rand = rng(11);
  let dots = '';
  // Rows start 90 below the edge, clear of the curve drawn there, with 20 dots in each. Opacity
  // falls from about 0.066 in the first row towards 0.02 at the bottom.
  for (let y = edge + 90; y < H; y += 54) {
    for (let x = 27; x < W; x += 54) {
      const fade = Math.max(0, 1 - (y - edge) / (H - edge));
      dots += `<circle cx="${x}" cy="${r(y)}" r="3" fill="${C.blue}" opacity="${r(0.02 + 0.05 * fade)}"/>`;
    }
  }
  let rays = '';
  const cx = W / 2;
  const cy = edge;
  // The 24 wedges fan out over the half circle above the edge: angles from pi to 2 pi point up
  // because y grows downwards. Each wedge covers pi / 48 of a pi / 24 step, so rays and gaps are
  // equally wide. The radius of 1500 passes the top corners, about 1060 away, so no ray ends in
  // view.
  for (let i = 0; i < 24; i++) {
    const a0 = Math.PI + (i / 24) * Math.PI;
    const a1 = a0 + Math.PI / 48;
    const R = 1500;
    rays +=
      `<path d="M${cx} ${r(cy)} L${r(cx + Math.cos(a0) * R)} ${r(cy + Math.sin(a0) * R)} ` +
      `L${r(cx + Math.cos(a1) * R)} ${r(cy + Math.sin(a1) * R)} Z" fill="#ffffff" opacity="${r(0.035 + rand() * 0.03)}"/>`;
  }
  // The ends lie at y - dip and the control point at y + dip, which puts the middle of the curve
  // exactly on y: for 912 and 18 the ends are at 894 and the middle at 912. The clip path and the
  // green line use the same curve, so the line covers the seam between the halves.
  const curve = (y: number, dip: number) => `M0 ${r(y - dip)} Q${cx} ${r(y + dip)} ${W} ${r(y - dip)}`;
  const defs =
    linear('sky', [[0, '#0a1bd0'], [0.55, C.blue], [1, C.blueSoft]]) +
    linear('low', [[0, '#ffffff'], [1, '#e9edff']]) +
    radial('glow', [[0, '#ffffff', 0.28], [1, '#ffffff', 0]], 0.5, 0.5, 0.5) +
    `<clipPath id="top"><path d="${curve(edge, 18)} V0 H0 Z"/></clipPath>`;
  return doc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#low)"/>` +
      dots +
      `<g clip-path="url(#top)"><rect width="${W}" height="${H}" fill="url(#sky)"/>${rays}` +
      `<ellipse cx="${cx}" cy="${r(edge * 0.62)}" rx="560" ry="520" fill="url(#glow)"/></g>` +
      `<path d="${curve(edge, 18)}" fill="none" stroke="${C.green}" stroke-width="14"/>` +
      `<path d="${curve(edge + 16, 18)}" fill="none" stroke="${C.blueSoft}" stroke-width="5" opacity="0.35"/>`,
    defs,
  );
}

/** The backdrop behind the home tiles, the achievements grid and the login form: calm, dark, on brand. */
function mainBackdrop(): string {
  const W = 1080;
  const H = 1920;
  const defs =
    linear('base', [[0, '#18264a'], [0.45, C.navy], [1, '#0f1623']]) +
    radial('glowTop', [[0, C.blueSoft, 0.45], [1, C.blueSoft, 0]], 0.5, 0.5, 0.5) +
    radial('glowLow', [[0, C.green, 0.16], [1, C.green, 0]], 0.5, 0.5, 0.5) +
    `<pattern id="dots" width="48" height="48" patternUnits="userSpaceOnUse"><circle cx="24" cy="24" r="2.4" fill="#ffffff" opacity="0.05"/></pattern>`;
  let arcs = '';
  // The rings share a centre 260 below the canvas, so only upper arcs show, with tops from y 1620
  // up to 720. Larger rings are fainter, from 0.05 down to 0.02.
  for (let i = 0; i < 7; i++) {
    arcs += `<circle cx="${W / 2}" cy="${H + 260}" r="${560 + i * 150}" fill="none" stroke="#ffffff" stroke-width="2" opacity="${r(0.05 - i * 0.005)}"/>`;
  }
  return doc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#base)"/>` +
      `<ellipse cx="${W * 0.2}" cy="-80" rx="900" ry="820" fill="url(#glowTop)"/>` +
      `<ellipse cx="${W * 0.9}" cy="${H * 0.85}" rx="700" ry="700" fill="url(#glowLow)"/>` +
      `<rect width="${W}" height="${H}" fill="url(#dots)"/>` +
      arcs +
      `<g opacity="0.045">${place(W / 2 - 260, H - 640, 520, g.emblem('#ffffff'))}</g>`,
    defs,
  );
}

/** Backdrop of the showcase group pages, which paint their page in the group's tint (#034d8d). */
function groupBackdrop(): string {
  const W = 1080;
  const H = 1920;
  const tint = '#034d8d';
  const rand = rng(7);
  let hexes = '';
  const s = 90;
  // A hexagon standing on its corner is s times the root of 3 wide, about 156, and rows that
  // interlock lie 1.5 × 90 = 135 apart.
  const hx = s * Math.sqrt(3);
  // Both loops begin one cell outside the canvas and run on past the far edge, so no bare strip is
  // left at the borders.
  for (let row = -1; row * s * 1.5 < H + s; row++) {
    for (let col = -1; col * hx < W + hx; col++) {
      // Odd rows shift by half a width to interlock. For row -1 the remainder is -1, which still
      // counts as true, so that row shifts as well.
      const cx = col * hx + (row % 2 ? hx / 2 : 0);
      const cy = row * s * 1.5;
      const pts = Array.from({ length: 6 }, (_, k) => {
        // Corners fall at 30, 90, 150 degrees and so on, and are drawn at radius 84 instead of 90
        // to leave a gap between neighbours.
        const a = Math.PI / 6 + (k * Math.PI) / 3;
        return `${r(cx + Math.cos(a) * (s - 6))} ${r(cy + Math.sin(a) * (s - 6))}`;
      });
      const o = 0.025 + rand() * 0.05 * (1 - cy / H);
      hexes += `<path d="M${pts.join(' L')} Z" fill="#ffffff" opacity="${r(o)}"/>`;
    }
  }
  const defs = linear('tint', [[0, '#0762b0'], [0.6, tint], [1, '#02325c']]);
  return doc(W, H, `<rect width="${W}" height="${H}" fill="url(#tint)"/>` + hexes, defs);
}

/**
 * A corner radius of 27 is half the height of 54, which gives fully round ends. The outline is 4
 * wide and reaches 2 beyond the shape, still inside the canvas because the shape is inset by 3.
 */
function newBadge(): string {
  return doc(
    120,
    60,
    `<rect x="3" y="3" width="114" height="54" rx="27" fill="${C.green}"/>` +
      `<rect x="3" y="3" width="114" height="54" rx="27" fill="none" stroke="#ffffff" stroke-width="4"/>` +
      text(60, 41, 'NEW', { size: 30, spacing: 3 }),
  );
}

/** An action-bar glyph with a corner dot for "something unread"; the glyph is cut away around the dot. */
function withDot(side: number, glyph: string, dot: string): string {
  // The cut-out's radius is 0.16 + 0.07 = 0.23 of the side, so it just touches the top and right
  // edges. At side 66 the centre is (50.82, 15.18), the dot's radius 10.56 and the cut-out's
  // 15.18.
  const cx = side * 0.77;
  const cy = side * 0.23;
  const rad = side * 0.16;
  // In a mask white keeps and black hides. The dot is drawn outside the masked group, since inside
  // it the same hole would remove it.
  const defs =
    `<mask id="cut"><rect width="${side}" height="${side}" fill="#fff"/>` +
    `<circle cx="${r(cx)}" cy="${r(cy)}" r="${r(rad + side * 0.07)}" fill="#000"/></mask>`;
  return doc(
    side,
    side,
    `<g mask="url(#cut)">${place(0, 0, side, glyph)}</g><circle cx="${r(cx)}" cy="${r(cy)}" r="${r(rad)}" fill="${dot}"/>`,
    defs,
  );
}

function icon(side: number, glyph: string): string {
  return doc(side, side, place(0, 0, side, glyph));
}

function notificationDot(): string {
  return doc(
    30,
    30,
    `<circle cx="15" cy="15" r="14" fill="${C.green}" opacity="0.3"/><circle cx="15" cy="15" r="10" fill="${C.green}"/>`,
  );
}

/**
 * The dark circle lies 4 lower and is painted first, so only a thin crescent shows below the
 * button as its shadow; its lowest point, 178, stays within the 180 canvas.
 */
function pullButton(): string {
  return doc(
    180,
    180,
    `<circle cx="90" cy="94" r="84" fill="#000000" opacity="0.18"/>` +
      `<circle cx="90" cy="90" r="84" fill="${C.green}"/>` +
      place(45, 45, 90, g.refresh(C.white)),
  );
}

/**
 * Both states look about equally large: the empty box is 56 wide and its outline adds 2.5 on each
 * side, making 61 next to the filled box's 60.
 */
function checkbox(checked: boolean): string {
  return doc(
    72,
    72,
    checked
      ? `<rect x="6" y="6" width="60" height="60" rx="12" fill="${C.green}"/>` + place(6, 6, 60, g.check(C.white))
      : `<rect x="8" y="8" width="56" height="56" rx="11" fill="#ffffff" stroke="#8a94a6" stroke-width="5"/>`,
  );
}

const WHITE = C.white;

/**
 * Each width and height repeats the canvas size used by its draw function, so the two must be
 * changed together. Nothing is rendered when the module loads, as the entries only hold functions;
 * the two wordmark ones return promises, the others plain strings.
 */
export const brandPictures: Picture[] = [
  { file: 'logo_back.png', width: 600, height: 600, shows: 'the party emblem, a sun rising out of a "V", white on transparent', draw: logoBack },
  { file: 'logo_text.png', width: 1140, height: 120, shows: 'the wordmark "DR. VESHAN" between two rules, white on transparent', draw: logoText },
  { file: 'logo_main.png', width: 390, height: 96, shows: 'emblem and "Dr. Veshan", the action-bar logo, white on transparent', draw: logoMain },
  { file: 'app_background.png', width: 1080, height: 1920, shows: 'intro backdrop: blue sunburst top half, green edge, light dotted lower half', draw: appBackground, modern: { widths: [] } },
  { file: 'main.png', width: 1080, height: 1920, shows: 'dark navy backdrop with blue and green glows, dot grid and a faint emblem', draw: mainBackdrop, modern: { widths: [] } },
  { file: 'bg_coreui.png', width: 1080, height: 1920, shows: 'deep blue (#034d8d) honeycomb backdrop of the showcase group pages', draw: groupBackdrop },
  { file: 'ic_new_coreui.png', width: 120, height: 60, shows: 'a green "NEW" pill badge', draw: newBadge },
  { file: 'bell.png', width: 66, height: 66, shows: 'white bell', draw: () => icon(66, g.bell(WHITE)) },
  { file: 'ball_new.png', width: 66, height: 66, shows: 'white bell with a green unread dot', draw: () => withDot(66, g.bell(WHITE), C.green) },
  { file: 'ic_menu_main.png', width: 66, height: 66, shows: 'white menu bars', draw: () => icon(66, g.menu(WHITE)) },
  { file: 'ic_menu_main_new.png', width: 66, height: 66, shows: 'white menu bars with a green unread dot', draw: () => withDot(66, g.menu(WHITE), C.green) },
  { file: 'ic_back.png', width: 72, height: 72, shows: 'white back arrow', draw: () => icon(72, g.back(WHITE)) },
  { file: 'ic_close1.png', width: 72, height: 72, shows: 'white close cross', draw: () => icon(72, g.close(WHITE)) },
  { file: 'ic_notification.png', width: 30, height: 30, shows: 'green dot with a soft halo', draw: notificationDot },
  { file: 'ic_arrow_back.png', width: 72, height: 72, shows: 'white back arrow (showcase pages)', draw: () => icon(72, g.back(WHITE)) },
  { file: 'ic_menu.png', width: 72, height: 72, shows: 'white menu bars (showcase pages)', draw: () => icon(72, g.menu(WHITE)) },
  { file: 'ic_view_info.png', width: 72, height: 72, shows: 'white information sign', draw: () => icon(72, g.info(WHITE)) },
  { file: 'ic_wrap_view.png', width: 72, height: 72, shows: 'white four-square grid', draw: () => icon(72, g.grid(WHITE)) },
  { file: 'ic_list_view.png', width: 72, height: 72, shows: 'white bulleted list', draw: () => icon(72, g.list(WHITE)) },
  { file: 'pull.png', width: 180, height: 180, shows: 'round green refresh button with a white circular arrow', draw: pullButton },
  { file: 'checkbox_checked.png', width: 72, height: 72, shows: 'green rounded check box with a white tick', draw: () => checkbox(true) },
  { file: 'checkbox_unchecked.png', width: 72, height: 72, shows: 'empty rounded check box, grey outline', draw: () => checkbox(false) },
  { file: 'ic_dataform_guest.png', width: 72, height: 72, shows: 'grey person outline (form editor icon)', draw: () => icon(72, g.user('#6b7790')) },
  { file: 'ic_dataform_phone.png', width: 72, height: 72, shows: 'grey telephone handset (form editor icon)', draw: () => icon(72, g.phone('#6b7790')) },
];
