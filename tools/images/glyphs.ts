// Our own glyph set. Each draws into a 100 × 100 box; callers place and scale it with `place`.
import { r } from './kit.ts';

/**
 * Builds small icons as strings of SVG shapes, with no svg element of their own, so a caller must
 * wrap them before they can be rendered. Colours arrive as arguments and go into the attributes
 * unescaped, so they must be plain colour values. The helper below supplies the attributes shared
 * by stroked shapes: no fill, round caps and joins, 8 units wide unless told otherwise. Stroke
 * widths are in box units and scale with the glyph. Later shapes paint over earlier ones, so the
 * order within each string matters.
 */
const line = (c: string, w = 8) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** The party emblem: the sun rising out of a valley that is also a "V". */
export function emblem(c: string, opts: { rays?: boolean } = {}): string {
  const rays = opts.rays ?? true;
  // Outer edges and notch run at nearly the same slope, 62/40 and 26.8/17, which keeps the arms
  // even in width; move one point and its partner has to follow.
  const v = `<path d="M10 32 L33 32 L50 58.8 L67 32 L90 32 L50 94 Z" fill="${c}"/>`;
  const sun = `<path d="M38 36 A12 12 0 0 1 62 36 Z" fill="${c}"/>`;
  let beams = '';
  if (rays) {
    // SVG's y axis points down, so negative angles point up. The rays stand 36 degrees apart,
    // symmetric about -90, which is straight up.
    for (const deg of [-162, -126, -90, -54, -18]) {
      const a = (deg * Math.PI) / 180;
      // Rays run from 17 to 27 units from the sun's centre (50, 36): at -90 degrees, from (50, 19)
      // to (50, 9). The round cap adds 2.75, so about 2.25 stays clear of the disc of radius 12.
      const x1 = 50 + Math.cos(a) * 17;
      const y1 = 36 + Math.sin(a) * 17;
      const x2 = 50 + Math.cos(a) * 27;
      const y2 = 36 + Math.sin(a) * 27;
      beams += `<line x1="${r(x1)}" y1="${r(y1)}" x2="${r(x2)}" y2="${r(y2)}" ${line(c, 5.5)}/>`;
    }
  }
  return v + sun + beams;
}

export function trophy(c: string, accent: string): string {
  return (
    `<path d="M31 16 H69 V38 C69 51 60 59 50 59 C40 59 31 51 31 38 Z" fill="${c}"/>` +
    `<path d="M32 23 H20 C20 36 25 43 34 45 M68 23 H80 C80 36 75 43 66 45" ${line(c, 6)}/>` +
    `<rect x="45" y="57" width="10" height="15" fill="${c}"/>` +
    `<rect x="33" y="72" width="34" height="12" rx="3" fill="${c}"/>` +
    `<path d="M50 25 L53.2 31.6 L60.4 32.5 L55.1 37.4 L56.5 44.5 L50 41 L43.5 44.5 L44.9 37.4 L39.6 32.5 L46.8 31.6 Z" fill="${accent}"/>`
  );
}

export function newspaper(c: string, accent: string): string {
  return (
    `<path d="M16 20 H74 V76 C74 80 77 83 81 83 H24 C19.6 83 16 79.4 16 75 Z" ${line(c, 6)}/>` +
    `<path d="M74 36 H86 V76 C86 80 83.5 83 81 83" ${line(c, 6)}/>` +
    `<rect x="25" y="29" width="40" height="11" rx="2" fill="${accent}"/>` +
    `<path d="M26 50 H42 M26 60 H42 M26 70 H42" ${line(c, 5)}/>` +
    `<rect x="49" y="47" width="17" height="26" rx="2" fill="${c}"/>`
  );
}

/**
 * Spokes go first so that the discs cover their ends; drawn later, they would run across the
 * accent hub.
 */
export function network(c: string, accent: string): string {
  return (
    `<path d="M50 50 L22 26 M50 50 L78 26 M50 50 L50 82" ${line(c, 5)}/>` +
    `<circle cx="50" cy="50" r="12" fill="${accent}"/>` +
    `<circle cx="21" cy="25" r="10" fill="${c}"/>` +
    `<circle cx="79" cy="25" r="10" fill="${c}"/>` +
    `<circle cx="50" cy="83" r="10" fill="${c}"/>`
  );
}

export function clipboard(c: string, accent: string): string {
  return (
    `<rect x="22" y="18" width="56" height="70" rx="8" ${line(c, 6)}/>` +
    `<rect x="37" y="11" width="26" height="14" rx="4" fill="${c}"/>` +
    `<path d="M31 42 L36 47 L45 37 M31 62 L36 67 L45 57" ${line(accent, 5.5)}/>` +
    `<path d="M53 43 H68 M53 63 H68 M32 79 H68" ${line(c, 5)}/>`
  );
}

/**
 * The arc's ends are 56 apart, twice its radius of 28, so the head is an exact half circle. The
 * tip at y = 87 lands in the faint ground shadow, painted first to stay underneath.
 */
export function pin(c: string, accent: string): string {
  return (
    `<ellipse cx="50" cy="88" rx="22" ry="5" fill="${c}" opacity="0.35"/>` +
    `<path d="M50 87 C50 87 22 58 22 38 A28 28 0 0 1 78 38 C78 58 50 87 50 87 Z" fill="${c}"/>` +
    `<circle cx="50" cy="38" r="11" fill="${accent}"/>`
  );
}

export function timeline(c: string, accent: string): string {
  return (
    `<path d="M28 12 V88" ${line(c, 5)}/>` +
    `<circle cx="28" cy="24" r="8" fill="${c}"/>` +
    `<circle cx="28" cy="50" r="8" fill="${accent}"/>` +
    `<circle cx="28" cy="76" r="8" fill="${c}"/>` +
    `<path d="M46 24 H82 M46 50 H74 M46 76 H82" ${line(c, 8)}/>`
  );
}

/** A generic "social page" hint: a lowercase f cut out of a rounded square. */
export function fSquare(bg: string, fg: string): string {
  // The f is painted in fg, not cut through the tile, so it looks like a hole only when fg matches
  // what lies behind.
  return (
    `<rect x="12" y="12" width="76" height="76" rx="18" fill="${bg}"/>` +
    `<path d="M55 88 V58 H66 L68 47 H55 V40 C55 36.5 57 35 60.5 35 H68.5 V24.5 C66 24.2 62.5 24 59 24 C49 24 43.5 30 43.5 39.5 V47 H34 V58 H43.5 V88 Z" fill="${fg}"/>`
  );
}

/** A speech bubble with a hash sign: short posts and their tags. */
export function hashBubble(bg: string, fg: string): string {
  return (
    `<path d="M20 14 H80 C86.6 14 92 19.4 92 26 V62 C92 68.6 86.6 74 80 74 H44 L24 90 L27 74 H20 C13.4 74 8 68.6 8 62 V26 C8 19.4 13.4 14 20 14 Z" fill="${bg}"/>` +
    `<path d="M42 26 L37 62 M61 26 L56 62 M31 37 H69 M29 51 H67" ${line(fg, 6.5)}/>`
  );
}

export function camera(bg: string, fg: string): string {
  return (
    `<rect x="10" y="28" width="80" height="58" rx="15" fill="${bg}"/>` +
    `<path d="M34 29 L40 17 H60 L66 29 Z" fill="${bg}"/>` +
    `<circle cx="50" cy="57" r="18" ${line(fg, 6)}/>` +
    `<circle cx="50" cy="57" r="7" fill="${fg}"/>` +
    `<circle cx="76" cy="41" r="4" fill="${fg}"/>`
  );
}

export function play(bg: string, fg: string): string {
  // The triangle sits right of the box's middle, from x = 41 to about 71, because its weight lies
  // toward the flat left side.
  return (
    `<circle cx="50" cy="50" r="40" fill="${bg}"/>` +
    `<path d="M41 31 C41 29 43 28 45 29 L70 47.5 C72 49 72 51 70 52.5 L45 71 C43 72 41 71 41 69 Z" fill="${fg}"/>`
  );
}

export function addPerson(c: string, accent: string): string {
  // The plus is white whatever colours are passed, so accent has to contrast with white. The badge
  // overlaps the shoulders and therefore follows them.
  return (
    `<circle cx="40" cy="32" r="15" fill="${c}"/>` +
    `<path d="M12 86 C12 64 24 53 40 53 C56 53 68 64 68 86 Z" fill="${c}"/>` +
    `<circle cx="76" cy="62" r="17" fill="${accent}"/>` +
    `<path d="M76 53 V71 M67 62 H85" ${line('#ffffff', 5.5)}/>`
  );
}

export function chat(c: string, accent: string): string {
  return (
    `<path d="M22 14 H78 C85 14 90 19 90 26 V58 C90 65 85 70 78 70 H46 L26 86 L29 70 H22 C15 70 10 65 10 58 V26 C10 19 15 14 22 14 Z" fill="${c}"/>` +
    `<circle cx="32" cy="42" r="6" fill="${accent}"/>` +
    `<circle cx="50" cy="42" r="6" fill="${accent}"/>` +
    `<circle cx="68" cy="42" r="6" fill="${accent}"/>`
  );
}

export function bell(c: string): string {
  return (
    `<path d="M50 12 C47 12 45 14 45 17 V19.5 C33 22 25 32 25 45 V64 L17 73 V77 H83 V73 L75 64 V45 C75 32 67 22 55 19.5 V17 C55 14 53 12 50 12 Z" fill="${c}"/>` +
    `<path d="M40 82 C40 87.5 44.5 91 50 91 C55.5 91 60 87.5 60 82 Z" fill="${c}"/>`
  );
}

export function menu(c: string): string {
  return (
    `<path d="M16 28 H84 M16 50 H84 M16 72 H60" ${line(c, 9)}/>`
  );
}

export function back(c: string): string {
  return `<path d="M80 50 H22 M46 25 L21 50 L46 75" ${line(c, 9)}/>`;
}

export function close(c: string): string {
  return `<path d="M26 26 L74 74 M74 26 L26 74" ${line(c, 9)}/>`;
}

export function refresh(c: string): string {
  // The large-arc flag sends the stroke the long way round, anticlockwise from upper right to
  // lower right; with 0 only a short curve between those points would remain.
  return (
    `<path d="M76 36 A30 30 0 1 0 80 56" ${line(c, 9)}/>` +
    `<path d="M64 34 L80 36 L80 18" ${line(c, 9)}/>`
  );
}

export function check(c: string): string {
  return `<path d="M28 51 L43 66 L73 35" ${line(c, 10)}/>`;
}

export function user(c: string): string {
  return (
    `<circle cx="50" cy="33" r="17" ${line(c, 7)}/>` +
    `<path d="M18 86 C18 66 32 56 50 56 C68 56 82 66 82 86" ${line(c, 7)}/>`
  );
}

export function phone(c: string): string {
  return (
    `<path d="M30 14 C27 14 16 22 16 30 C16 58 42 84 70 84 C78 84 86 73 86 70 C86 66 72 58 69 58 C65 58 63 64 59 64 C52 64 36 48 36 41 C36 37 42 35 42 31 C42 28 34 14 30 14 Z" fill="${c}"/>`
  );
}

export function info(c: string): string {
  return (
    `<circle cx="50" cy="50" r="36" ${line(c, 7)}/>` +
    `<path d="M50 47 V70" ${line(c, 9)}/>` +
    `<circle cx="50" cy="31" r="5.5" fill="${c}"/>`
  );
}

export function grid(c: string): string {
  return (
    `<rect x="16" y="16" width="29" height="29" rx="5" fill="${c}"/>` +
    `<rect x="55" y="16" width="29" height="29" rx="5" fill="${c}"/>` +
    `<rect x="16" y="55" width="29" height="29" rx="5" fill="${c}"/>` +
    `<rect x="55" y="55" width="29" height="29" rx="5" fill="${c}"/>`
  );
}

export function list(c: string): string {
  return (
    `<circle cx="22" cy="28" r="6" fill="${c}"/><circle cx="22" cy="50" r="6" fill="${c}"/><circle cx="22" cy="72" r="6" fill="${c}"/>` +
    `<path d="M38 28 H84 M38 50 H84 M38 72 H84" ${line(c, 8)}/>`
  );
}

export function road(c: string, accent: string): string {
  return (
    `<path d="M41 16 H59 L90 86 H10 Z" fill="${c}"/>` +
    `<path d="M50 22 V30 M50 40 V52 M50 63 V80" ${line(accent, 5)}/>`
  );
}

export function gradCap(c: string, accent: string): string {
  // The lower part follows the board's bottom edges about 2 units further down (60 against 58 at
  // the centre), leaving a thin gap between two fills of one colour.
  return (
    `<path d="M50 18 L93 38 L50 58 L7 38 Z" fill="${c}"/>` +
    `<path d="M25 48 V67 C25 76 37 82 50 82 C63 82 75 76 75 67 V48 L50 60 Z" fill="${c}"/>` +
    `<path d="M84 42 V64" ${line(accent, 4)}/>` +
    `<circle cx="84" cy="67" r="5" fill="${accent}"/>`
  );
}

export function drop(c: string, accent: string): string {
  // Sweep flag 0 takes the half circle through the bottom, down to y = 93; 1 would curve it up
  // into the drop.
  return (
    `<path d="M50 10 C50 10 20 45 20 63 A30 30 0 0 0 80 63 C80 45 50 10 50 10 Z" fill="${c}"/>` +
    `<path d="M34 64 A16 16 0 0 0 48 79" ${line(accent, 5)}/>`
  );
}

export function medical(c: string, accent: string): string {
  // A stroke in the fill's own colour rounds the corners and widens the cross by 3 on every side,
  // to span 11 to 89.
  return (
    `<path d="M39 14 H61 V39 H86 V61 H61 V86 H39 V61 H14 V39 H39 Z" fill="${c}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M24 50 H38 L43 40 L50 62 L56 46 L60 50 H76" ${line(accent, 4.5)}/>`
  );
}

export function bolt(c: string, accent: string): string {
  // Here accent colours the ring behind, and c the bolt that lies over it.
  return (
    `<circle cx="50" cy="50" r="40" fill="none" stroke="${accent}" stroke-width="5" opacity="0.9"/>` +
    `<path d="M56 14 L27 55 H47 L42 86 L73 43 H53 Z" fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`
  );
}

export function building(c: string, accent: string): string {
  let windows = '';
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 3; col++) {
      // Columns start at x = 21, 32, 43 and rows at y = 36, 48, 60, 72, so the last window ends at
      // (49, 79), inside a wall that reaches (54, 88).
      windows += `<rect x="${21 + col * 11}" y="${36 + row * 12}" width="6" height="7" fill="${accent}"/>`;
    }
  }
  return (
    `<rect x="14" y="28" width="40" height="60" rx="2" fill="${c}"/>` +
    windows +
    `<path d="M66 88 V18 M60 18 H92 M66 24 L88 18 M86 18 V34" ${line(c, 4.5)}/>` +
    `<rect x="80" y="34" width="12" height="9" rx="1" fill="${accent}"/>` +
    `<path d="M8 88 H94" ${line(c, 5)}/>`
  );
}

/** A gear with a wrench across it: works that fit no other heading. */
export function tools(c: string, accent: string): string {
  // Even steps are teeth and odd steps the gaps between them, so eight teeth take 16 steps of 22.5
  // degrees.
  const teeth = 8;
  const pts: string[] = [];
  for (let i = 0; i < teeth * 2; i++) {
    // Half a step is taken off to centre the first tooth on angle 0: it spans -11.25 to 11.25
    // degrees.
    const a0 = (i * Math.PI) / teeth - Math.PI / teeth / 2;
    const rad = i % 2 === 0 ? 40 : 31;
    const a1 = a0 + Math.PI / teeth;
    // Both ends of a step share one radius; the next step starts at the same angle with the other
    // radius, which makes the tooth's flank. Step 0 gives (89.23, 42.2) and (89.23, 57.8); step 1
    // starts at (80.4, 56.05).
    pts.push(`${r(50 + Math.cos(a0) * rad)} ${r(50 + Math.sin(a0) * rad)}`);
    pts.push(`${r(50 + Math.cos(a1) * rad)} ${r(50 + Math.sin(a1) * rad)}`);
  }
  return (
    `<path d="M${pts.join(' L')} Z" fill="${c}"/>` +
    `<circle cx="50" cy="50" r="14" fill="${accent}"/>`
  );
}
