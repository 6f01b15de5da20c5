// The campaign's "photos": stylised scenes for the built-in news, the road works, the portrait and the samples.
import { C, r, rng, type Picture } from './kit.ts';
import * as g from './glyphs.ts';
import { at, backView, partyFlag, person, SARI, SKIN, HAIR, veshan, type Figure } from './people.ts';
import {
  banner, bunting, cloud, crowd, H, hills, house, hut, label, rect, Scene, shadow, sky, sun, tree, treeLine, W,
} from './scene.ts';

/**
 * The emblem's size is given as a share of 100 units, so a side of 50 draws it at half its own
 * size. The point (x, y) is where the emblem's top left corner lands: to centre it on a point,
 * subtract half the side, as the portrait's badge does with 664 + 32 / 2 = 680.
 */
const emblemAt = (x: number, y: number, side: number, c: string) =>
  `<g transform="translate(${r(x)} ${r(y)}) scale(${r(side / 100)})">${g.emblem(c)}</g>`;

/** A supporter or official standing by; the seed keeps each one the same from run to run. */
function extra(seed: number, over: Partial<Figure> = {}): string {
  // Everything not fixed by the caller is taken from this one seeded sequence, in the order the
  // lines below ask for it. Adding, removing or moving a draw changes the looks of the figures for
  // the seeds already in use.
  const rand = rng(seed);
  const chance = rand() < 0.4;
  // A kind given by the caller settles the matter. Without one, about two in five come out as
  // women, but a turban in the overrides rules that out. The chance is drawn beforehand in either
  // case, so fixing the kind does not shift the later draws.
  const woman = over.kind ? over.kind === 'woman' : chance && !over.turban;
  // The caller's fields are spread in last and win over the drawn ones. The drawn skin, hair and
  // clothes still use up their numbers, so overriding the top, say, leaves the skin and hair of
  // that seed unchanged. A field passed as undefined also overwrites, which would wipe out a
  // default such as the pose.
  const f: Figure = {
    skin: SKIN[Math.floor(rand() * SKIN.length)],
    hair: HAIR[Math.floor(rand() * HAIR.length)],
    top: ['#f2efe6', '#e9e2cf', '#c0392b', '#2980b9', '#16a085', '#8e44ad', '#34495e', '#d35400'][Math.floor(rand() * 8)],
    bottom: ['#3b3f4a', '#2c3e50', '#7f6a55', '#e9e6dc'][Math.floor(rand() * 4)],
    kind: woman ? 'woman' : 'man',
    sari: woman && over.sari === undefined ? SARI[Math.floor(rand() * SARI.length)] : over.sari,
    face: true,
    moustache: !woman && rand() < 0.5,
    pose: 'clap',
    ...over,
  };
  return person(f);
}

/**
 * Like the other scenes, this one is built from back to front, because SVG paints later shapes
 * over earlier ones: sky, ground, stage, people, crowd, and the vignette over it all. Moving an
 * add call can therefore hide something or bring out a part that was meant to be covered.
 */
function rally(): string {
  const s = new Scene();
  sky(s, '#3f5cff', '#c9d8ff', 400);
  s.add(cloud(150, 70, 0.9) + cloud(880, 110, 1.1) + cloud(620, 40, 0.6, 0.7));
  s.add(treeLine(392, '#3f7a5a', 3));
  // The ground begins at 388, a little above the 392 given to the tree line, and is added after
  // it, so no strip of sky shows between the two.
  s.add(rect(0, 388, W, H - 388, s.lin([[0, '#86ad62'], [1, '#5f8a45']])));
  // flags on tall poles either side of the stage
  s.add(at(40, 404, 250, partyFlag(56, 36)) + at(866, 404, 250, partyFlag(56, 36)));
  // stage backdrop
  s.add(rect(236, 56, 552, 262, s.lin([[0, C.blue], [1, '#0a12a0']])));
  // This frame sits 8 units inside the backdrop on all sides: 236 + 8 = 244 across, 56 + 8 = 64
  // down, and 16 less in width and height. It has to be changed along with the backdrop.
  s.add(rect(244, 64, 536, 246, 'none', 'stroke="#ffffff" stroke-opacity="0.6" stroke-width="3"'));
  s.add(emblemAt(258, 74, 92, '#ffffff'));
  s.add(label(560, 112, "TARVELA PEOPLE'S FRONT", 34));
  // The title and this strip are centred on 560 (380 + 360 / 2), not on the stage's middle at 512,
  // to leave room on the left for the emblem, which reaches from 258 to 350.
  s.add(rect(380, 128, 360, 40, C.green, 'rx="4"') + label(560, 157, 'JAN SANKALP RALLY', 26));
  s.add(bunting(236, 56, 788, 56, 14, 22));
  // leaders on stage
  s.add(at(372, 318, 134, extra(41, { pose: 'clap' })));
  s.add(at(652, 318, 134, extra(44, { pose: 'clap', kind: 'woman', sari: '#d81b60' })));
  // The speaker is a little taller than the two beside him (148 against 134) and stands on the
  // stage's middle line. His feet, like theirs, are at 318, just below the stage's upper edge at
  // 312, so the stage added later covers them.
  s.add(at(512, 318, 148, veshan('wave')));
  // The lectern comes after the speaker so that it hides his lower half. Lectern and emblem share
  // his middle line: 480 + 64 / 2 and 494 + 36 / 2 are both 512.
  s.add(rect(480, 258, 64, 62, C.navy, 'rx="4"') + emblemAt(494, 266, 36, '#ffffff') + rect(480, 300, 64, 8, C.green));
  s.add(`<path d="M505 258 L512 236 M519 258 L512 236" stroke="#222" stroke-width="2.2"/><circle cx="512" cy="234" r="4" fill="#222"/>`);
  // the stage itself and the speakers
  s.add(rect(220, 312, 584, 8, '#2a3a5a') + rect(220, 320, 584, 56, C.navy) + rect(220, 362, 584, 14, C.blueSoft));
  // The two positions make the speakers touch the stage without overlapping it: the left one ends
  // at 182 + 38 = 220, where the stage begins, and the right one starts at 804, where it ends.
  // Both reach down to 376, level with the stage's foot.
  for (const x of [182, 804]) {
    s.add(rect(x, 236, 38, 140, '#1b1b1f', 'rx="4"') + `<circle cx="${x + 19}" cy="268" r="11" fill="#3a3a42"/><circle cx="${x + 19}" cy="330" r="14" fill="#3a3a42"/>`);
  }
  // The rows run on to 690, past the picture's lower edge, so the nearest people are cut off by
  // the frame and the crowd seems to go on towards the viewer.
  s.add(crowd({ seed: 5, rows: 6, top: 420, bottom: 690, smallest: 70, largest: 210, arms: 0.25, flags: 0.6, turbans: 0.12 }));
  return s.vignette(0.3).toString();
}

function healthCamp(): string {
  const s = new Scene();
  sky(s, '#5a86ff', '#e2ecff', 460);
  s.add(rect(0, 440, W, H - 440, s.lin([[0, '#a9c77c'], [1, '#7ea457']])));
  // tent: back curtain, poles, striped canopy
  s.add(rect(70, 150, 884, 300, '#fbf6ea'));
  // Stripes 34 wide at steps of 68 leave equal gaps of the lighter curtain. The thirteenth and
  // last starts at 886, since the next would begin at 954, where the curtain ends.
  for (let x = 70; x < 954; x += 68) s.add(rect(x, 150, 34, 300, '#f1e6cc'));
  // The poles are 20 units longer than the curtain (470 against 450), so they stand in the grass
  // in front of it.
  for (const x of [80, 512, 944]) s.add(rect(x - 5, 150, 10, 320, '#a0896a'));
  // The path is left open here; the loop appends the scalloped lower edge from right to left, and
  // the closing Z and the fill follow when it is added.
  let canopy = `<path d="M50 160 L100 90 H924 L974 160`;
  // A quadratic curve reaches half way to its control point, so with the ends at 160 and the
  // control at 184 the scallops hang down to 172.
  for (let x = 974; x > 50; x -= 46) canopy += ` Q${x - 23} 184 ${x - 46} 160`;
  s.add(canopy + ' Z" fill="#ffffff"/>');
  // The stripes lean to the left: the lower edge is shifted by 6 but stays 46 wide. They stop at
  // 160, where the scallops begin, so the scalloped edge keeps its white.
  for (let x = 110; x < 924; x += 92) s.add(`<path d="M${x} 90 L${x + 46} 90 L${x + 40} 160 L${x - 6} 160 Z" fill="${C.blue}" opacity="0.9"/>`);
  // the camp's banner
  s.add(rect(300, 168, 424, 72, C.green, 'rx="6"'));
  s.add(`<g transform="translate(316 176) scale(0.56)">${g.medical('#ffffff', '#e5323e')}</g>`);
  // The text is centred on 534, not on the banner's middle at 512, to make room for the medical
  // sign on the left.
  s.add(label(534, 206, 'FREE HEALTH CAMP', 32) + label(534, 230, 'Check-up  |  Medicines  |  Eye care', 15, '#eafff2', 600));
  // doctors at the table
  s.add(at(440, 500, 200, person({ skin: '#c68a5e', hair: '#1d1611', top: '#ffffff', coat: true, face: true, pose: 'hold', glasses: true })));
  s.add(at(590, 500, 196, person({ skin: '#a86b45', hair: '#1d1611', top: '#ffffff', coat: true, kind: 'woman', face: true, pose: 'hold' })));
  // Added after the doctors, whose feet are at 500, so the table front, reaching down to 502,
  // hides them from the waist down.
  s.add(rect(340, 420, 360, 12, '#ffffff') + rect(346, 432, 348, 70, '#e9eef9') + rect(346, 490, 348, 12, '#c9d3ea'));
  // The things on the table all end at 422 (396 + 26, 404 + 18, 392 + 30), just below the top's
  // upper edge at 420, so they rest on it instead of floating.
  s.add(rect(380, 396, 34, 26, '#e74c3c', 'rx="3"') + rect(420, 404, 24, 18, '#3498db', 'rx="3"') + rect(620, 392, 50, 30, '#34495e', 'rx="4"') + rect(628, 398, 34, 12, '#7fd3ff'));
  // patients queueing, an elder at the front, the visitor greeting
  s.add(shadow(770, 560, 38) + shadow(240, 560, 44));
  s.add(at(770, 560, 210, person({ skin: '#7a4a2e', hair: '#1d1611', top: '#f2efe6', turban: '#ffffff', face: true, moustache: true, grey: true, pose: 'namaste' })));
  // The queue recedes to the right: from the elder to the last patient the feet move up from 560
  // to 548 and the height drops from 210 to 180. Anyone added at the end should continue both.
  s.add(at(850, 556, 196, extra(71, { pose: 'stand', kind: 'woman', sari: '#8e44ad' })));
  s.add(at(920, 552, 190, extra(72, { pose: 'stand', kind: 'man', top: '#2980b9' })));
  s.add(at(980, 548, 180, extra(73, { pose: 'stand', kind: 'woman', sari: '#16a085' })));
  s.add(at(240, 560, 236, veshan('namaste')));
  s.add(at(140, 556, 206, extra(74, { pose: 'clap' })));
  return s.vignette(0.26).toString();
}

function farmersChaupal(): string {
  const s = new Scene();
  sky(s, '#5c78f0', '#ffe2a8', 320);
  sun(s, 860, 200, 34, '#ffd36a');
  s.add(hills(300, 12, '#b9c97a', 41));
  // ripe wheat in the distance, green fields close by
  s.add(rect(0, 300, W, 90, s.lin([[0, '#e8c25a'], [1, '#d9a93f']])));
  for (let x = 0; x < W; x += 9) s.add(`<path d="M${x} 304 l3 -8" stroke="#c58f2a" stroke-width="2" opacity="0.6"/>`);
  // The green starts at 388, two units before the wheat ends at 390, so no sky can show through
  // between the two fields.
  s.add(rect(0, 388, W, H - 388, s.lin([[0, '#8fbd5f'], [1, '#5e8f3b']])));
  // a tractor far off
  s.add(`<g transform="translate(790 360)"><rect x="0" y="-26" width="46" height="20" fill="#c0392b"/><rect x="28" y="-44" width="18" height="20" fill="#c0392b"/><rect x="31" y="-41" width="12" height="10" fill="#bfe3ff"/><circle cx="38" cy="-4" r="12" fill="#222"/><circle cx="8" cy="-2" r="8" fill="#222"/></g>`);
  // the farm feeder line the farmers asked about
  for (const x of [610, 740, 870, 1000]) {
    // The crossbar reaches 16 units to either side of the pole; the wires below are attached at
    // 14, just inside its ends.
    s.add(rect(x - 3, 262, 6, 130, '#6b6f78') + rect(x - 16, 268, 32, 4, '#6b6f78'));
  }
  // One pass per wire, left and right of the poles. The pole positions are repeated here, and the
  // control point at x - 65 is the middle of the 130 between two poles, so moving a pole means
  // changing both places. With the control 14 below the ends, the wire sags 7.
  for (const dx of [-14, 14]) {
    let d = `M${610 + dx} 270`;
    for (const x of [740, 870, 1000]) d += ` Q${x - 65 + dx} 284 ${x + dx} 270`;
    s.add(`<path d="${d}" fill="none" stroke="#4a4e57" stroke-width="1.5"/>`);
  }
  s.add(tree(150, 420, 2.2, 44, ['#2e7d46', '#3b9a57', '#256b3b']));
  s.add(banner(340, 146, 460, 74, [['KISAN CHAUPAL', 30], ['Irrigation  |  Daytime power  |  Check dams', 14, '#e1e8ff']]));
  s.add(shadow(560, 444, 44));
  s.add(at(560, 444, 206, veshan('point')));
  s.add(at(460, 440, 190, extra(81, { turban: '#f1c40f', pose: 'clap', kind: 'man', grey: true })));
  // the mat and the farmers sitting on it
  s.add(`<path d="M150 470 L874 470 L1024 ${H} L0 ${H} Z" fill="#a93a2e"/>`);
  // The mat's left edge runs from 150 at the top to 0 at the bottom, about 25 units for every 28
  // down. Widening the stripes by 25 on each side per step keeps their ends the same small
  // distance inside the edges: the last one, at 620, runs from 25 to 999.
  for (let i = 0; i < 6; i++) {
    const y = 480 + i * 28;
    s.add(`<path d="M${150 - i * 25} ${y} L${874 + i * 25} ${y}" stroke="#e0b04a" stroke-width="4" opacity="0.7"/>`);
  }
  // The crowd is set up for sitting farmers close by: no flags, few raised arms, many turbans and
  // few women. It follows the mat so that the people are on it.
  s.add(crowd({ seed: 8, rows: 3, top: 520, bottom: 680, smallest: 130, largest: 220, arms: 0.1, flags: 0, turbans: 0.6, women: 0.15, x0: 60, x1: 980 }));
  return s.vignette(0.3).toString();
}

function youthDialogue(): string {
  const s = new Scene();
  sky(s, '#3f6bff', '#cfe2ff', 330);
  s.add(cloud(860, 70, 0.8) + cloud(560, 40, 0.5, 0.8));
  // the college across the playground
  s.add(rect(40, 196, 400, 140, '#f1e4c6') + rect(30, 186, 420, 16, '#a0442c') + rect(40, 316, 400, 20, '#d9c8a3'));
  // The arches are 36 wide with a radius of 18, exactly half, so the top is a full semicircle that
  // meets both sides. A new width needs a new radius.
  for (let i = 0; i < 6; i++) s.add(`<path d="M${64 + i * 64} 316 V262 A18 18 0 0 1 ${100 + i * 64} 262 V316 Z" fill="#6b4a3a"/>`);
  s.add(rect(110, 210, 260, 34, '#ffffff', 'rx="3"') + label(240, 234, 'GOVT. COLLEGE TARVELA', 17, '#7a2a1c'));
  s.add(treeLine(336, '#3e7d55', 17));
  // Eight bands of 40 in alternating greens from 332 down to 652, which is past the picture's
  // lower edge, so nothing stays unpainted. The first begins above the 336 of the tree line and
  // covers its foot.
  for (let i = 0; i < 8; i++) s.add(rect(0, 332 + i * 40, W, 40, i % 2 ? '#4fa94a' : '#5cb85c'));
  // the goal they want one of in every panchayat
  s.add(`<path d="M860 392 V282 H1010 V392" fill="none" stroke="#ffffff" stroke-width="7"/>`);
  // The net is drawn as two sets of thin lines, 14 apart in both directions, kept inside the posts
  // at 860 and 1010 and below the bar at 282.
  for (let x = 870; x < 1010; x += 14) s.add(`<path d="M${x} 286 V392" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/>`);
  for (let y = 296; y < 392; y += 14) s.add(`<path d="M864 ${y} H1006" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/>`);
  s.add(banner(480, 96, 360, 84, [['YOUTH DIALOGUE', 30], ['Jobs  |  Playgrounds  |  Skills', 15, '#e1e8ff']]));
  // a student asks, the visitor answers with the microphone
  const mic = `<g transform="translate(31 -79)"><rect x="-1.6" y="0" width="3.2" height="9" rx="1.4" fill="#222"/><circle cx="0" cy="-0.6" r="2.6" fill="#444"/></g>`;
  s.add(shadow(560, 500, 44) + shadow(330, 494, 36));
  // The microphone is handed over as part of the figure and is drawn in the figure's own units,
  // with the feet at 0 and up being negative. It therefore scales and moves with him when the
  // height or place changes.
  s.add(at(560, 500, 224, veshan('point', { holding: mic }), true));
  s.add(at(330, 494, 196, person({ skin: '#9c6240', hair: '#1d1611', top: '#2980b9', bottom: '#34495e', face: true, pose: 'point' })));
  s.add(at(690, 496, 190, person({ skin: '#c68a5e', hair: '#1d1611', top: '#e84393', bottom: '#34495e', kind: 'woman', face: true, pose: 'clap' })));
  s.add(crowd({ seed: 21, rows: 3, top: 560, bottom: 700, smallest: 150, largest: 230, arms: 0.25, flags: 0, turbans: 0, women: 0.45, x0: 20, x1: 1010 }));
  return s.vignette(0.28).toString();
}

function womenGroup(): string {
  const s = new Scene();
  s.add(rect(0, 0, W, 470, s.lin([[0, '#eef1ff'], [1, '#dfe4fb']])));
  for (let x = 0; x < W; x += 80) s.add(rect(x, 0, 40, 470, '#ffffff', 'opacity="0.35"'));
  s.add(rect(0, 470, W, 170, s.lin([[0, '#c9a77a'], [1, '#a5855c']])));
  // Two lengths that meet at the middle: the left one ends at height 30, where the right one
  // begins, so they look like one string hung from three points.
  s.add(bunting(0, 20, W / 2, 30, 18, 14) + bunting(W / 2, 30, W, 20, 18, 14));
  s.add(banner(212, 64, 600, 96, [["WOMEN'S SELF-HELP GROUP", 30], ['Savings  |  Credit  |  Livelihood', 17, '#e1e8ff']], C.blue, false));
  // the group, the visitor in the middle, the cheque in front
  const women: Array<[number, string, string]> = [
    [96, '#d81b60', '#8d5a3b'], [206, '#f1c40f', '#b97a50'], [318, '#16a085', '#a86b45'],
    [706, '#8e44ad', '#c68a5e'], [818, '#e67e22', '#7a4a2e'], [928, '#c0392b', '#9c6240'],
  ];
  // The index varies the group without random numbers: every second woman stands 6 higher, and the
  // heights cycle through 290, 298 and 306. For index 4 that gives feet at 616 and a height of
  // 298. The shadow repeats the same sum for the feet, so the two have to be changed together.
  women.forEach(([x, sari, skin], i) => {
    s.add(shadow(x, 616 - (i % 2) * 6, 44));
    // The women with index 2 and 3, at 318 and 706, are the ones next to the middle. They hold the
    // cheque together with the visitor, while the others clap.
    s.add(at(x, 616 - (i % 2) * 6, 290 + (i % 3) * 8, person({ skin, hair: '#1d1611', top: sari, kind: 'woman', sari, face: true, pose: i === 2 || i === 3 ? 'hold' : 'clap' })));
  });
  s.add(at(512, 624, 316, veshan('hold')));
  // The cheque is added after the people so that it lies in front of their hands. The header's
  // rounded rectangle would also round its lower corners; the last strip, from 454 to 464, paints
  // over them so that the green ends in a straight line.
  s.add(rect(290, 430, 444, 150, '#ffffff', 'rx="6"') + rect(290, 430, 444, 34, C.green, 'rx="6"') + rect(290, 454, 444, 10, C.green));
  s.add(label(310, 455, "TARVELA WOMEN'S SHG", 18, '#ffffff', 700, 'start') + label(716, 455, 'No. 0291', 14, '#eafff2', 600, 'end'));
  s.add(label(310, 500, 'Pay: Shakti Mahila Group', 19, '#33415c', 600, 'start'));
  // The amount is centred in its box: 310 + 244 / 2 = 432.
  s.add(rect(310, 516, 244, 42, '#f2f5ff', 'stroke="#9fb0e0" stroke-width="1.5"') + label(432, 546, 'Rs 5,00,000', 26, C.blue, 700));
  s.add(`<path d="M590 544 q14 -18 26 0 t26 -4 t30 2" fill="none" stroke="#33415c" stroke-width="2"/>`);
  s.add(label(650, 566, 'Signature', 11, '#7d8aa8', 400));
  return s.vignette(0.28).toString();
}

function pressConference(): string {
  const s = new Scene();
  s.add(rect(0, 0, W, 440, s.lin([[0, '#1a2fe0'], [1, C.blue]])));
  // The remainder shifts every second row by 60, half the spacing of 120, for a brick pattern. At
  // y = 20 the row starts at about 11, at y = 130 at about 71, at y = 240 at about 11 again. The
  // faint emblems follow the wall and precede the panel, which covers those behind it.
  for (let y = 20; y < 440; y += 110) {
    for (let x = ((y / 110) % 2) * 60; x < W; x += 120) s.add(`<g opacity="0.08">${emblemAt(x, y, 60, '#ffffff')}</g>`);
  }
  s.add(rect(262, 18, 500, 96, C.navy, 'rx="8" opacity="0.92"'));
  s.add(emblemAt(282, 28, 76, '#ffffff'));
  s.add(label(556, 64, 'PRESS CONFERENCE', 36) + label(556, 98, 'Manifesto 2018: share your ideas', 20, C.green, 700));
  // three at the table
  s.add(at(270, 566, 390, extra(101, { pose: 'hold', kind: 'man', top: '#34495e', moustache: true })));
  s.add(at(754, 566, 390, extra(104, { pose: 'hold', kind: 'woman', sari: '#c0392b' })));
  s.add(at(512, 574, 416, veshan('hold')));
  // The floor has to come after the three people. Their feet are at 566 to 574, below the table
  // front's end at 546, and would show under the table if the floor did not paint over them first.
  s.add(rect(0, 440, W, 200, s.lin([[0, '#55648a'], [1, '#3a4766']])));
  s.add(rect(90, 398, 844, 18, '#ffffff') + rect(100, 416, 824, 130, C.navy) + rect(100, 436, 824, 10, C.green));
  s.add(emblemAt(480, 456, 64, '#ffffff'));
  // name plates, bottles, the microphones
  s.add(rect(436, 366, 152, 34, '#ffffff', 'rx="3"') + label(512, 390, 'Dr. Veshan', 18, C.navy));
  // The side plates are centred on the two officials: 196 + 74 = 270 and 680 + 74 = 754. Whoever
  // moves a person has to move the plate as well.
  s.add(rect(196, 370, 148, 30, '#ffffff', 'rx="3"') + rect(680, 370, 148, 30, '#ffffff', 'rx="3"'));
  // The bottles end at 350 + 48 = 398, exactly on the table's upper edge.
  for (const x of [150, 390, 620, 864]) s.add(rect(x, 350, 14, 48, '#9fd8ff', 'rx="5" opacity="0.9"') + rect(x + 2, 344, 10, 8, '#1e88e5'));
  const mics: Array<[number, string]> = [[456, '#e74c3c'], [484, '#f1c40f'], [512, '#ffffff'], [540, '#27ae60'], [568, '#8e44ad']];
  for (const [x, c] of mics) {
    // The heads are drawn in towards the speaker at 512 by keeping 60 percent of the foot's
    // distance. The microphone standing at 456 has its head at about 478, the middle one stays
    // upright.
    const hx = 512 + (x - 512) * 0.6;
    s.add(`<path d="M${x} 368 L${r(hx)} 330" stroke="#222" stroke-width="3"/>`);
    s.add(rect(hx - 10, 326, 20, 16, c, 'rx="2"') + `<circle cx="${r(hx)}" cy="320" r="8" fill="#2b2b2b"/>`);
  }
  // reporters in front, cameras up
  const rand = rng(103);
  // One random number per reporter shifts him by up to 30, so the row does not look ruled. Those
  // with an even index have a camera, added before the reporter so that he overlaps it. The feet
  // at 690 are outside the picture, which shows them from the back and cut off below.
  for (let i = 0; i < 6; i++) {
    const x = 70 + i * 176 + rand() * 30;
    if (i % 2 === 0) {
      s.add(`<path d="M${r(x + 12)} 596 L${r(x + 24)} 560" stroke="#222" stroke-width="9" stroke-linecap="round"/>`);
      s.add(rect(x - 14, 510, 80, 52, '#1f1f24', 'rx="6"') + `<circle cx="${r(x + 26)}" cy="536" r="18" fill="#3d3d48"/><circle cx="${r(x + 26)}" cy="536" r="9" fill="#6a7a9a"/>`);
    }
    // The shirt list has exactly one colour for each of the six reporters and is read without
    // wrapping, so a longer row needs more colours. The skin colours wrap round.
    s.add(at(x, 690, 330, backView({ hair: '#1d1611', shirt: ['#34495e', '#7f8c8d', '#2c3e50', '#c0392b', '#16a085', '#d35400'][i], skin: SKIN[i % SKIN.length] })));
  }
  // A camera flash, laid over everything else. It belongs to the third reporter: 70 + 2 * 176 + 26
  // = 448 is the place of his lens without the random shift, so a change to the row's spacing must
  // be repeated here.
  s.add(`<circle cx="${r(70 + 2 * 176 + 26)}" cy="525" r="60" fill="${s.rad([[0, '#ffffff', 0.9], [1, '#ffffff', 0]])}"/>`);
  return s.vignette(0.32).toString();
}

function yatraStop(): string {
  const s = new Scene();
  sky(s, '#34439e', '#f7a95c', 380);
  sun(s, 160, 330, 34, '#ffb347');
  s.add(hills(360, 10, '#6f5a7a', 111));
  // The huts are placed close to 390, where the ground begins, and come before it, so that
  // whatever reaches lower is covered and they stand firmly on the land.
  s.add(hut(90, 392, 1.1, '#b98256', '#8a6535') + hut(230, 386, 0.8, '#c79566', '#96703d') + hut(960, 396, 1.2, '#b98256', '#8a6535'));
  s.add(rect(0, 390, W, H - 390, s.lin([[0, '#c9a26a'], [1, '#a6804d']])));
  // the banyan with its hanging roots
  s.add(`<path d="M660 410 C664 330 650 280 640 250 L720 250 C708 290 700 340 712 410 Z" fill="#5e4026"/>`);
  s.add(`<ellipse cx="680" cy="200" rx="290" ry="110" fill="#2c5d36"/><ellipse cx="560" cy="170" rx="150" ry="80" fill="#356e40"/><ellipse cx="820" cy="180" rx="150" ry="76" fill="#2f6439"/><ellipse cx="690" cy="130" rx="170" ry="70" fill="#3b7a46"/>`);
  const leaves = rng(113);
  // These clumps make the ragged lower rim of the crown. The angle goes from 9 to 171 degrees, so
  // they run from the left edge over the lowest point near 298 to the right edge, each shifted a
  // little. Four numbers are drawn per clump: x, y, radius and colour.
  for (let i = 0; i < 26; i++) {
    const a = Math.PI * (0.05 + 0.9 * (i / 25));
    const x = 680 - Math.cos(a) * 280 + (leaves() - 0.5) * 30;
    const y = 214 + Math.sin(a) * 84 + (leaves() - 0.5) * 16;
    s.add(`<circle cx="${r(x)}" cy="${r(y)}" r="${r(26 + leaves() * 18)}" fill="${leaves() < 0.5 ? '#2c5d36' : '#28563a'}"/>`);
  }
  // The lighter clumps inside the crown draw from the same sequence as the rim, so another number
  // of rim clumps would also rearrange these.
  for (let i = 0; i < 14; i++) {
    const x = 460 + leaves() * 440;
    const y = 110 + leaves() * 100;
    s.add(`<circle cx="${r(x)}" cy="${r(y)}" r="${r(20 + leaves() * 20)}" fill="#437f4c" opacity="0.7"/>`);
  }
  // The remainder of x gives the roots different lengths without random numbers: the one at 480
  // ends at 362, the one at 770 at 330.
  for (const x of [480, 530, 600, 770, 850, 900]) s.add(`<path d="M${x} 250 V${330 + (x % 7) * 8}" stroke="#6b4a2e" stroke-width="3" opacity="0.7"/>`);
  s.add(`<ellipse cx="686" cy="416" rx="150" ry="22" fill="#b0a08a"/><ellipse cx="686" cy="410" rx="150" ry="20" fill="#cfc2ad"/>`);
  // a lamp on a pole, the village's evening light
  s.add(rect(330, 250, 6, 180, '#4a4a4a') + `<circle cx="333" cy="250" r="40" fill="${s.rad([[0, '#fff2b0', 0.9], [1, '#fff2b0', 0]])}"/><circle cx="333" cy="250" r="8" fill="#fff6cf"/>`);
  // the yatra's jeep, and the village's name board
  s.add(jeep(880, 486, 1));
  // The board follows its two posts so that it covers their upper ends. Its middle, 40 + 150 / 2 =
  // 115, is where the name is centred.
  s.add(rect(70, 318, 6, 110, '#5a5a5a') + rect(150, 318, 6, 110, '#5a5a5a') + rect(40, 286, 150, 50, '#f2c230', 'rx="4"'));
  s.add(label(115, 320, 'RAMPURA', 24, '#33415c'));
  // the visitor and an elder on a cot, facing the village
  s.add(rect(420, 420, 220, 20, '#8a5a2e') + rect(426, 440, 8, 30, '#6b4426') + rect(626, 440, 8, 30, '#6b4426'));
  s.add(`<path d="M430 424 H630" stroke="#e0c28a" stroke-width="3" stroke-dasharray="6 4"/>`);
  s.add(at(470, 470, 200, person({ skin: '#7a4a2e', hair: '#1d1611', top: '#f2efe6', turban: '#e67e22', face: true, moustache: true, grey: true, pose: 'stand', seated: true })));
  // Both seated figures are placed at 470, where the legs of the cot end, and are added after it
  // so that they sit in front of the frame.
  s.add(at(580, 470, 214, veshan('namaste', { seated: true })));
  // the villagers sitting on mats
  s.add(`<path d="M60 500 L964 500 L1024 ${H} L0 ${H} Z" fill="#7a3f6e" opacity="0.9"/>`);
  s.add(crowd({ seed: 12, rows: 3, top: 540, bottom: 690, smallest: 130, largest: 220, arms: 0.08, flags: 0, turbans: 0.45, women: 0.4, x0: 40, x1: 1000 }));
  return s.vignette(0.34).toString();
}

/** Marigold garland, in a figure's own units, hanging from the shoulders. */
function garland(dy = 0): string {
  let s = '';
  // Seventeen flowers along a quadratic curve from the left shoulder (-8.5, -80) to the right one
  // (8.5, -80), with its control at (0, -34). The curve goes half way to the control, so the
  // lowest flower, at t = 0.5, hangs at (0, -57). The middle term of x is zero because the control
  // lies on the body's middle line.
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    const x = (1 - t) * (1 - t) * -8.5 + 2 * (1 - t) * t * 0 + t * t * 8.5;
    const y = (1 - t) * (1 - t) * -80 + 2 * (1 - t) * t * -34 + t * t * -80;
    // The two oranges alternate, and an odd number of flowers gives both ends the same colour. A
    // positive dy moves the garland down, as y grows downwards.
    s += `<circle cx="${r(x)}" cy="${r(y + dy)}" r="2.3" fill="${i % 2 ? '#f39c12' : '#e8650a'}"/>`;
  }
  return s;
}

/** A shawl over the shoulders, in a figure's own units; dy lowers it for a seated figure. */
function shawl(color: string, dy = 0): string {
  // All heights go through this helper, so the whole shawl shifts as one piece while its width
  // stays the same. With the 24 used for the seated elders, the neckline moves from -81 to -57.
  const y = (v: number) => r(v + dy);
  // One outline goes round the shoulders and down both fronts, leaving the chest open between -7.5
  // and 7.5. The second path is the trim, just above the hem at -48 and as wide as each front.
  return (
    `<path d="M-13.6 ${y(-76)} Q-12 ${y(-81)} 0 ${y(-81)} Q12 ${y(-81)} 13.6 ${y(-76)} L14.4 ${y(-48)} L7.5 ${y(-48)} L6 ${y(-72)} L-6 ${y(-72)} L-7.5 ${y(-48)} L-14.4 ${y(-48)} Z" fill="${color}"/>` +
    `<path d="M-14.4 ${y(-49.5)} H-7.5 M7.5 ${y(-49.5)} H14.4" stroke="${C.sun}" stroke-width="2"/>`
  );
}

/** A hand-held party flag for a figure waving it. */
const flagInHand = `<g transform="translate(21 -99)">${partyFlag(20, 13)}</g>`;

/** An open jeep decorated for the campaign, seen from the side; (x, y) is the ground under its middle. */
function jeep(x: number, y: number, sc: number): string {
  // Everything inside the group is in the jeep's own units with the ground at 0: the wheels have
  // their centre at -18 and a radius of 18, so they just touch it. That is why scaling keeps the
  // jeep standing on (x, y). The nine flowers run from -80 to 80 along the body's upper edge.
  return (
    `<g transform="translate(${r(x)} ${r(y)}) scale(${r(sc)})">` +
    shadow(0, 0, 96, 0.25) +
    `<path d="M-92 -22 V-52 H-40 L-26 -74 H14 V-52 H84 Q92 -52 92 -44 V-22 Z" fill="#f4f4f0"/>` +
    `<path d="M-92 -40 H92" stroke="${C.green}" stroke-width="8"/>` +
    `<path d="M-24 -72 H12 V-54 H-36 Z" fill="#bfe3ff" opacity="0.8"/>` +
    `<circle cx="-56" cy="-18" r="18" fill="#222"/><circle cx="-56" cy="-18" r="8" fill="#999"/>` +
    `<circle cx="60" cy="-18" r="18" fill="#222"/><circle cx="60" cy="-18" r="8" fill="#999"/>` +
    `<g transform="translate(84 -52)">${partyFlag(30, 20)}</g><g transform="translate(-88 -52)">${partyFlag(30, 20)}</g>` +
    Array.from({ length: 9 }, (_, i) => `<circle cx="${-80 + i * 20}" cy="-54" r="4" fill="${i % 2 ? '#f39c12' : '#e8650a'}"/>`).join('') +
    label(20, -26, 'JANSAMPARK YATRA', 10, C.blue, 800) +
    `</g>`
  );
}

function boothConference(): string {
  const s = new Scene();
  s.add(rect(0, 0, W, 420, s.lin([[0, '#e9ecf6'], [1, '#d3d9ea']])));
  for (const x of [40, 940]) s.add(rect(x, 0, 44, 420, '#c9cfe0'));
  // the stage: curtain, banner, the plan on an easel
  s.add(rect(130, 30, 764, 290, '#7b1e2e'));
  for (let x = 130; x < 894; x += 38) s.add(rect(x, 30, 14, 290, '#000000', 'opacity="0.12"'));
  s.add(banner(232, 52, 560, 92, [["BOOTH WORKERS' MEET", 32], ['263 booths  |  104 villages  |  2 workers each', 15, '#e1e8ff']], C.blue, false));
  s.add(`<path d="M842 330 L872 170 L902 330 M872 170 V330" stroke="#6b4a2e" stroke-width="5" fill="none"/>`);
  // The sheet hides the upper part of the easel, which is added before it. The heading is centred
  // on the easel's middle leg: 814 + 116 / 2 = 872.
  s.add(rect(814, 170, 116, 92, '#ffffff', 'rx="3"') + label(872, 192, 'BOOTH PLAN', 13, C.navy));
  // Four lines of the plan, 13 apart, with a tick and a stroke each; the first three are green as
  // done and the last is grey as still open.
  for (let i = 0; i < 4; i++) s.add(`<path d="M828 ${210 + i * 13} l4 4 l8 -8 M846 ${212 + i * 13} H916" stroke="${i < 3 ? C.green : '#9aa3ad'}" stroke-width="3" fill="none"/>`);
  // officials at the table, the speaker at the lectern
  s.add(at(600, 330, 170, extra(201, { pose: 'hold', kind: 'man', top: '#f2efe6', moustache: true })));
  s.add(at(700, 330, 166, extra(202, { pose: 'hold', kind: 'woman', sari: '#16a085' })));
  s.add(rect(560, 262, 190, 10, '#ffffff') + rect(566, 272, 178, 58, '#e9eef9'));
  s.add(at(380, 330, 184, veshan('point')));
  // The lectern stands in front of the speaker and hides his legs, so it must follow him. The
  // stage edge added next starts at 320 and in turn covers the feet of people, table and lectern,
  // which reach down to 330.
  s.add(rect(350, 254, 64, 76, C.navy, 'rx="4"') + emblemAt(364, 262, 36, '#ffffff') + rect(350, 310, 64, 8, C.green));
  s.add(rect(110, 320, 804, 14, '#9a6a3a') + rect(110, 334, 804, 60, '#7a5230'));
  // the hall full of booth workers
  s.add(rect(0, 394, W, H - 394, s.lin([[0, '#a7aec4'], [1, '#8a92ab']])));
  s.add(crowd({ seed: 22, rows: 5, top: 440, bottom: 700, smallest: 80, largest: 220, arms: 0.12, flags: 0.2, turbans: 0.15, women: 0.3 }));
  return s.vignette(0.3).toString();
}

function nomination(): string {
  const s = new Scene();
  sky(s, '#4a72ff', '#d9e8ff', 360);
  s.add(tree(70, 390, 1.7, 301) + tree(960, 390, 1.8, 302));
  // the tehsil office
  s.add(rect(150, 130, 724, 260, '#f3e6c4') + rect(140, 118, 744, 18, '#a0442c') + rect(150, 236, 724, 10, '#e0cfa3'));
  s.add(rect(312, 82, 400, 44, '#ffffff', 'rx="4" stroke="#a0442c" stroke-width="3"') + label(512, 113, 'TEHSIL OFFICE  TARVELA', 22, '#7a2a1c'));
  for (let i = 0; i < 8; i++) {
    const x = 176 + i * 88;
    // The fourth and fifth places, at 440 and 528, would lie over the doorway, which takes up 448
    // to 576. Both the arched window and the one below it are left out there.
    if (i === 3 || i === 4) continue;
    s.add(`<path d="M${x} 226 V176 A18 18 0 0 1 ${x + 36} 176 V226 Z" fill="#6b5a4a"/>`);
    s.add(rect(x + 4, 270, 28, 44, '#6b5a4a'));
  }
  // The radius of 64 is half the door's width of 128, so the arch is a full semicircle around the
  // building's middle line at 512.
  s.add(`<path d="M448 390 V196 A64 64 0 0 1 576 196 V390 Z" fill="#5a4636"/>`);
  // The lower a step, the wider: 18 more on either side keeps them all centred on the door, as 400
  // + 112 and 382 + 130 both give 512.
  for (let i = 0; i < 3; i++) s.add(rect(400 - i * 18, 372 + i * 10, 224 + i * 36, 10, '#d8cdb5'));
  s.add(rect(0, 388, W, H - 388, s.lin([[0, '#c9c2b2'], [1, '#a9a293']])));
  // supporters with flags, far rows first
  const rows: Array<[number, number, number]> = [[470, 150, 14], [520, 180, 11]];
  // Every second row is shifted by half a space so that people look through the gaps of the row in
  // front. Dividing by n - 0.5 leaves room for that shift: the 14 people of the first row stand
  // about 70 apart from 40 to 949, the 11 of the second about 90 apart from 85 to 984.
  rows.forEach(([y, h, n], row) => {
    for (let i = 0; i < n; i++) {
      const x = 40 + (i + (row % 2) * 0.5) * (944 / (n - 0.5));
      // Keeps the middle of the nearer row free for the candidate and his two companions. With the
      // present spacing, three supporters drop out, at about 445, 534 and 624.
      if (row === 1 && x > 360 && x < 680) continue;
      const waving = (i + row) % 3 !== 0;
      // Two in three wave a flag and the others clap, so the flag and the pose depend on the same
      // condition. The seeds give a row 20 numbers of its own: 400 to 413 and 420 to 430. A row of
      // more than 20 people would repeat faces from the next one.
      s.add(at(x, y, h, extra(400 + row * 20 + i, { pose: waving ? 'wave' : 'clap', holding: waving ? flagInHand : undefined })));
    }
  });
  // the candidate and the two beside him, papers in hand
  const file = `<g transform="translate(-9 -64)"><rect x="0" y="0" width="18" height="12" rx="1" fill="#f7f1dc" stroke="#b89c5a" stroke-width="0.8"/></g>`;
  s.add(shadow(512, 612, 60) + shadow(400, 604, 44) + shadow(628, 604, 44));
  s.add(at(400, 604, 250, extra(451, { pose: 'clap', kind: 'man', top: '#f2efe6', moustache: true, stole: C.green })));
  s.add(at(628, 604, 250, extra(452, { pose: 'hold', kind: 'woman', sari: '#d81b60', holding: file })));
  // The candidate is added last, is the tallest and has his feet lowest, which puts him in front
  // of his companions. The garland is passed as something held, so it is placed in his own units
  // and scales with him.
  s.add(at(512, 612, 280, veshan('namaste', { holding: garland() })));
  return s.vignette(0.28).toString();
}

function diwaliMeet(): string {
  const s = new Scene();
  sky(s, '#0b1236', '#2b2a6e', 420);
  const rand = rng(601);
  // Stars: four numbers each, for x, y, radius and opacity, in that order. They stay above 260,
  // where the sky is not yet hidden by the people, and the house front covers those that fall
  // behind it.
  for (let i = 0; i < 40; i++) s.add(`<circle cx="${r(rand() * W)}" cy="${r(rand() * 260)}" r="${r(0.8 + rand() * 1.4)}" fill="#ffffff" opacity="${r(0.4 + rand() * 0.5)}"/>`);
  // fireworks
  for (const [cx, cy, c] of [[150, 90, '#ffd166'], [880, 70, '#7fd3ff'], [700, 150, '#ff8fab']] as Array<[number, number, string]>) {
    // Sixteen rays, 22.5 degrees apart, from 14 to 52 units away from the centre. The empty middle
    // makes them look like a burst and not a star.
    for (let k = 0; k < 16; k++) {
      const a = (k / 16) * Math.PI * 2;
      s.add(`<path d="M${r(cx + Math.cos(a) * 14)} ${r(cy + Math.sin(a) * 14)} L${r(cx + Math.cos(a) * 52)} ${r(cy + Math.sin(a) * 52)}" stroke="${c}" stroke-width="3" stroke-linecap="round" opacity="0.85"/>`);
    }
  }
  // the courtyard's house front and the banner
  s.add(rect(60, 200, 904, 230, '#6b3f5a') + rect(60, 200, 904, 12, '#4e2b42'));
  s.add(banner(262, 222, 500, 80, [['DIWALI SNEH MILAN', 30], ['Honouring our workers', 16, '#ffe8a3']], C.blue, false));
  // strings of lights and two lanterns
  const bulbs = ['#ffd166', '#ff8fab', '#7fd3ff', '#8ef0a5'];
  // The second number is how far the string really sags. A quadratic curve goes half way to its
  // control point, which is why the wire's control is placed at twice the sag: the upper string
  // hangs from 150 to 172 in the middle.
  for (const [y, sag] of [[196, 6], [150, 22]] as Array<[number, number]>) {
    s.add(`<path d="M60 ${y} Q512 ${y + sag * 2} 964 ${y}" fill="none" stroke="#222" stroke-width="1.5"/>`);
    for (let i = 1; i < 30; i++) {
      const t = i / 30;
      const x = 60 + t * 904;
      // The height of the same curve as the wire at t, so the bulbs follow it; at t = 0.5 the sum
      // gives exactly the sag. The x needs no curve because the control lies midway between the
      // ends. The loop leaves out both ends, and the bulbs hang 4 below the wire.
      const yy = y + 2 * (1 - t) * t * sag * 2;
      const c = bulbs[i % bulbs.length];
      s.add(`<circle cx="${r(x)}" cy="${r(yy + 4)}" r="10" fill="${c}" opacity="0.25"/><circle cx="${r(x)}" cy="${r(yy + 4)}" r="3.5" fill="${c}"/>`);
    }
  }
  for (const x of [140, 884]) {
    s.add(`<circle cx="${x}" cy="268" r="40" fill="#ff8c1a" opacity="0.18"/><path d="M${x} 200 V240" stroke="#222" stroke-width="1.5"/><path d="M${x} 240 L${x + 20} 268 L${x} 296 L${x - 20} 268 Z" fill="#ff8c1a"/><path d="M${x - 20} 268 H${x + 20}" stroke="#ffd166" stroke-width="3"/>`);
  }
  s.add(rect(0, 430, W, H - 430, s.lin([[0, '#5a3a30'], [1, '#3e2720']])));
  // the honoured worker, the visitor with the memento, everyone else applauding
  const plaque = `<g transform="translate(-7 -66)"><rect x="0" y="0" width="14" height="16" rx="1.5" fill="#8a5a2e"/><rect x="2" y="2" width="10" height="12" fill="#f5c542"/></g>`;
  // The wide gap between 300 and 724 is kept for the honoured worker and the visitor, who come
  // after the row and stand nearer.
  const xs = [120, 210, 300, 724, 814, 904];
  xs.forEach((x, i) => s.add(at(x, 560 - (i % 2) * 6, 220, extra(610 + i, { pose: 'clap' }))));
  s.add(shadow(450, 580, 48) + shadow(580, 576, 44));
  s.add(at(580, 576, 236, extra(620, { pose: 'namaste', kind: 'man', top: '#e9e2cf', holding: shawl('#8e1b3a') })));
  s.add(at(450, 580, 250, veshan('hold', { holding: plaque })));
  // rangoli and the row of lamps along the front
  const rg = [C.blue, '#ff8c1a', C.green, '#e84393', '#ffd166'];
  // The rings are full ellipses from the largest to the smallest, so each covers the middle of the
  // one before and leaves a coloured border. The radii go from 150 by 34 down to 38 by 10. Six
  // colours would still fit; with a seventh, the radii would turn negative.
  rg.forEach((c, i) => s.add(`<ellipse cx="512" cy="612" rx="${150 - i * 28}" ry="${34 - i * 6}" fill="${c}"/>`));
  for (let x = 30; x < W; x += 56) {
    // Leaves out the six lamps from 366 to 646, which would otherwise stand in the rangoli, 362 to
    // 662 wide.
    if (x > 340 && x < 690) continue;
    s.add(`<circle cx="${x}" cy="606" r="22" fill="#ffb347" opacity="0.2"/><path d="M${x - 12} 610 Q${x} 624 ${x + 12} 610 Z" fill="#b5652d"/>`);
    s.add(`<path d="M${x} 596 Q${x + 5} 604 ${x} 609 Q${x - 5} 604 ${x} 596 Z" fill="#ffd166"/>`);
  }
  return s.vignette(0.3).toString();
}

function seniorsHonoured(): string {
  const s = new Scene();
  sky(s, '#4a7cff', '#dcecff', 330);
  s.add(cloud(180, 80, 0.8) + cloud(760, 60, 0.7, 0.85));
  // The houses leave the space from 340 to 700 free, and the banner, 336 wide from 352, fits into
  // it.
  s.add(house(0, 330, 180, 150, '#f0d9b5', 701) + house(190, 330, 150, 120, '#cfe3d0', 702) + house(700, 330, 160, 130, '#f5c9a6', 703) + house(870, 330, 154, 160, '#d9dcf0', 704));
  s.add(banner(352, 130, 336, 84, [['GANDHI JAYANTI', 28], ['Seniors honoured  |  Clean Tarvela', 14, '#e1e8ff']]));
  s.add(rect(0, 330, W, H - 330, s.lin([[0, '#cfc8b8'], [1, '#b1aa98']])));
  // elders on their chairs, shawls over their shoulders
  const chair = `<rect x="-15" y="-66" width="30" height="38" rx="3" fill="#2e86de"/><rect x="-16" y="-30" width="32" height="6" fill="#2471c4"/><path d="M-13 -24 V0 M13 -24 V0" stroke="#2471c4" stroke-width="3"/>`;
  const elders: Array<[number, Figure, string]> = [
    [150, { skin: '#8d5a3b', hair: '#1d1611', grey: true, top: '#f2efe6', face: true, moustache: true, seated: true }, '#8e1b3a'],
    [290, { skin: '#b97a50', hair: '#1d1611', grey: true, top: '#f5f3ea', kind: 'woman', sari: '#f5f3ea', face: true, seated: true }, '#c0392b'],
    [430, { skin: '#7a4a2e', hair: '#1d1611', grey: true, top: '#e9e2cf', turban: '#ffffff', face: true, moustache: true, seated: true }, '#d35400'],
  ];
  for (const [x, f, c] of elders) {
    s.add(shadow(x, 596, 40));
    // Chair and elder are placed with the same point and height, so the chair, drawn in a figure's
    // own units, scales with the person and stays under them. It comes first because the elder has
    // to cover it.
    s.add(at(x, 596, 270, chair));
    // The pose is set after the spread so that it holds for every elder, and the shawl is lowered
    // by 24 because a seated figure's shoulders are lower.
    s.add(at(x, 596, 270, person({ ...f, pose: 'stand', holding: shawl(c, 24) })));
  }
  const folded = `<g transform="translate(-9 -60)"><rect x="0" y="0" width="18" height="8" rx="1" fill="#8e1b3a"/><path d="M0 6 H18" stroke="${C.sun}" stroke-width="1.4"/></g>`;
  s.add(shadow(560, 606, 50));
  s.add(at(560, 606, 290, veshan('hold', { holding: folded }), true));
  // volunteers of the clean-up with their brooms
  const broom = `<path d="M-6 -70 L12 -8" stroke="#8a6a3a" stroke-width="2.2"/><path d="M8 -12 L20 0 L6 2 Z" fill="#d8b15a"/>`;
  s.add(shadow(720, 600, 40) + at(720, 600, 250, extra(710, { pose: 'hold', holding: broom, kind: 'man', top: '#ffffff' })));
  s.add(shadow(820, 604, 40) + at(820, 604, 244, extra(711, { pose: 'hold', holding: broom, kind: 'woman', sari: '#16a085' })));
  s.add(shadow(904, 606, 30) + at(904, 606, 180, person({ skin: '#a86b45', hair: '#1d1611', top: '#ffffff', bottom: '#2980b9', kind: 'child', face: true, pose: 'hold', holding: broom })));
  s.add(rect(956, 520, 52, 82, C.green, 'rx="6"') + rect(951, 512, 62, 12, '#148a4b', 'rx="3"') + label(982, 570, 'CLEAN', 11, '#ffffff', 800));
  // The litter lies in a small patch, x from 640 to 700 and y from 616 to 630, in front of the
  // first volunteer's feet.
  const litter = rng(712);
  for (let i = 0; i < 14; i++) s.add(`<ellipse cx="${r(640 + litter() * 60)}" cy="${r(616 + litter() * 14)}" rx="5" ry="2.4" fill="${litter() < 0.5 ? '#8a6a3a' : '#b08a4a'}"/>`);
  return s.vignette(0.26).toString();
}

function roadWorks(): string {
  const s = new Scene();
  sky(s, '#4a72ff', '#d9e8ff', 300);
  s.add(cloud(200, 80, 1) + cloud(760, 60, 0.8) + cloud(520, 130, 0.5, 0.7));
  s.add(hills(280, 22, '#93c48a', 201) + hills(296, 14, '#79b06f', 202));
  s.add(rect(0, 296, W, H - 296, s.lin([[0, '#a6d070'], [1, '#6f9f47']])));
  // Faint furrows that all start at the horizon point (512, 296) and meet the lower edge 110
  // apart. The outermost go far beyond the sides, so the field is also covered near the horizon.
  for (let i = -14; i <= 14; i++) s.add(`<path d="M512 296 L${512 + i * 110} ${H}" stroke="#ffffff" stroke-opacity="0.06" stroke-width="8"/>`);
  for (let i = 0; i < 6; i++) {
    // The power above 1 crowds the trees at the horizon and spreads them towards the viewer, and
    // place, height and size all come from the same t. For i = 3, t is about 0.33, which gives y =
    // 412 and a scale of 0.74. Going from far to near lets the closer trees cover the distant
    // ones.
    const t = Math.pow(i / 6, 1.6);
    const y = 300 + (H - 300) * t;
    const sc = 0.25 + t * 1.5;
    s.add(shadow(440 - t * 420, y, 30 * sc, 0.2) + shadow(584 + t * 420, y + 4, 30 * sc, 0.2));
    s.add(tree(440 - t * 420, y, sc, 210 + i) + tree(584 + t * 420, y + 4, sc, 220 + i));
  }
  s.add(`<path d="M500 296 L524 296 L860 ${H} L164 ${H} Z" fill="#3a3e47"/>`);
  s.add(`<path d="M500 296 L164 ${H} M524 296 L860 ${H}" stroke="#f2f2f2" stroke-width="5"/>`);
  // The dashes use the same perspective idea as the trees: each fills the first half of its step,
  // then the power stretches it. The first is about 2.5 units long and the last about 30, from 578
  // to 608. The half width grows along with it, from 2 towards 10.
  for (let i = 0; i < 9; i++) {
    const t0 = Math.pow(i / 9, 1.7);
    const t1 = Math.pow((i + 0.5) / 9, 1.7);
    const y0 = 296 + (H - 296) * t0;
    const y1 = 296 + (H - 296) * t1;
    s.add(`<path d="M${r(512 - 2 - t0 * 8)} ${r(y0)} L${r(512 + 2 + t0 * 8)} ${r(y0)} L${r(512 + 2 + t1 * 8)} ${r(y1)} L${r(512 - 2 - t1 * 8)} ${r(y1)} Z" fill="#ffffff"/>`);
  }
  // milestone
  s.add(`<path d="M860 560 V470 Q860 430 900 430 Q940 430 940 470 V560 Z" fill="#f4f1e8"/><path d="M860 470 Q860 430 900 430 Q940 430 940 470 Z" fill="#f2b233"/>`);
  s.add(label(900, 505, 'KHERI', 17, '#33415c') + label(900, 540, '12', 28, '#33415c'));
  s.add(rect(852, 556, 96, 10, '#c9c3b3'));
  return s.vignette(0.25).toString();
}

/** The header portrait of the about screen; the face stays in the centre square for the drawer's round crop. */
function portrait(): string {
  const s = new Scene();
  s.add(rect(0, 0, W, H, s.lin([[0, '#1b2bd8'], [1, '#0a1070']], 0.4, 1)));
  s.add(`<ellipse cx="512" cy="300" rx="520" ry="420" fill="${s.rad([[0, C.blueSoft, 0.85], [1, C.blueSoft, 0]])}"/>`);
  // The rays start behind the head. They are pi / 56 wide at a spacing of pi / 14, so a quarter of
  // the circle is lit. Their length of 900 is more than the distance to the farthest corner, about
  // 615, so their ends stay out of sight.
  for (let i = 0; i < 28; i++) {
    const a0 = (i / 28) * Math.PI * 2;
    const a1 = a0 + Math.PI / 56;
    s.add(`<path d="M512 300 L${r(512 + Math.cos(a0) * 900)} ${r(300 + Math.sin(a0) * 900)} L${r(512 + Math.cos(a1) * 900)} ${r(300 + Math.sin(a1) * 900)} Z" fill="#ffffff" opacity="0.05"/>`);
  }
  // Soft spots of light; x, y, radius and opacity are drawn in this order, so a changed seed or
  // order rearranges the background.
  const rand = rng(301);
  for (let i = 0; i < 22; i++) {
    const x = rand() * W;
    const y = rand() * H;
    s.add(`<circle cx="${r(x)}" cy="${r(y)}" r="${r(10 + rand() * 40)}" fill="#ffffff" opacity="${r(0.03 + rand() * 0.06)}"/>`);
  }
  s.add(rect(104, 300, 7, 340, '#6b4f2a') + `<g transform="translate(108 300) scale(3.3)">${partyFlag(74, 46)}</g>`);
  s.add(`<g opacity="0.14">${emblemAt(760, 90, 240, '#ffffff')}</g>`);
  const skin = '#a86b45';
  const skinLight = '#b97e56';
  const skinDark = '#8f5838';
  const hair = '#2a211c';
  const faceFill = s.lin([[0, skinLight], [1, skin]], 1, 0.3);
  // shoulders: white kurta, a dark waistcoat, the party's stole
  s.add(`<path d="M200 640 C206 552 252 500 352 478 L462 444 L562 444 L672 478 C772 500 818 552 824 640 Z" fill="#f5f4ef"/>`);
  // The waistcoat covers the kurta and is cut down to a point at (512, 560). The shirt front and
  // the collar are painted into that opening afterwards, so the three shapes share the point and
  // should be moved together.
  s.add(`<path d="M226 640 C232 566 268 516 360 492 L462 458 L512 560 L562 458 L664 492 C756 516 792 566 798 640 Z" fill="#1e2b4a"/>`);
  s.add(`<path d="M300 640 C304 600 318 570 340 552" fill="none" stroke="#2c3c62" stroke-width="4"/><path d="M724 640 C720 600 706 570 684 552" fill="none" stroke="#2c3c62" stroke-width="4"/>`);
  s.add(`<path d="M466 444 L512 560 L558 444 Z" fill="#f5f4ef"/><path d="M474 440 L512 470 L550 440 L550 428 L474 428 Z" fill="#ecebe4"/>`);
  s.add(`<path d="M372 470 C400 530 420 600 424 640 L470 640 C470 580 452 520 430 458 Z" fill="${C.green}"/>`);
  // The mirror image of the other half of the stole about x = 512: 372 becomes 652 and 470 becomes
  // 554. A change to one side has to be mirrored in the other, also in the stripes and the trim
  // below.
  s.add(`<path d="M652 470 C624 530 604 600 600 640 L554 640 C554 580 572 520 594 458 Z" fill="${C.green}"/>`);
  s.add(`<path d="M424 628 L470 628 M554 628 L600 628" stroke="${C.blue}" stroke-width="8"/>`);
  s.add(`<path d="M372 470 C400 530 420 600 424 640 M652 470 C624 530 604 600 600 640" fill="none" stroke="${C.sun}" stroke-width="4"/>`);
  s.add(`<circle cx="680" cy="560" r="22" fill="#ffffff"/>${emblemAt(664, 544, 32, C.blue)}`);
  // neck, ears, face
  s.add(`<path d="M466 370 L466 446 Q512 470 558 446 L558 370 Z" fill="${skinDark}"/>`);
  // The shadow of the chin on the neck. It comes before the head, which then covers its upper
  // part.
  s.add(`<path d="M466 384 Q512 430 558 384 L558 404 Q512 440 466 404 Z" fill="#6e4128" opacity="0.45"/>`);
  // the head is drawn a little narrower than it is meant and widened as one piece
  let face = '';
  // The ears come first so that the face, beginning at 428 and ending at 596, covers their inner
  // halves. From here on the parts are gathered in one string and not added to the scene, because
  // they share a single transform at the end.
  face += `<ellipse cx="424" cy="268" rx="18" ry="30" fill="${skinDark}"/><ellipse cx="600" cy="268" rx="18" ry="30" fill="${skinDark}"/>`;
  face += `<path d="M428 220 C428 150 470 126 512 126 C554 126 596 150 596 220 L596 290 C596 360 556 404 512 404 C468 404 428 360 428 290 Z" fill="${faceFill}"/>`;
  face += `<path d="M440 300 C450 350 480 384 512 388 C490 370 470 340 462 300 Z" fill="${skinDark}" opacity="0.25"/>`;
  // hair, greying at the temples
  face += `<path d="M424 236 C416 150 462 104 516 104 C574 104 612 148 602 236 C598 206 590 178 574 168 C540 180 484 178 452 164 C436 180 428 206 424 236 Z" fill="${hair}"/>`;
  face += `<path d="M428 228 C426 212 428 196 434 184 M434 232 C432 216 434 202 440 190 M596 228 C598 212 596 196 590 184 M590 232 C592 216 590 202 584 190" fill="none" stroke="#9a9a9a" stroke-width="3.5" stroke-linecap="round"/>`;
  face += `<path d="M470 130 C500 118 540 118 566 132" fill="none" stroke="#5a5550" stroke-width="5" opacity="0.7"/>`;
  // brows, eyes behind glasses, nose, moustache, smile
  face += `<path d="M456 228 Q478 214 500 226 M524 226 Q546 214 568 228" fill="none" stroke="${hair}" stroke-width="9" stroke-linecap="round"/>`;
  face += `<ellipse cx="478" cy="252" rx="14" ry="8" fill="#ffffff"/><ellipse cx="546" cy="252" rx="14" ry="8" fill="#ffffff"/>`;
  face += `<circle cx="479" cy="252" r="6.5" fill="#2a1a10"/><circle cx="545" cy="252" r="6.5" fill="#2a1a10"/><circle cx="481" cy="250" r="2" fill="#ffffff"/><circle cx="547" cy="250" r="2" fill="#ffffff"/>`;
  // The lenses follow the eyes and are filled with only 8 percent white, so the eyes remain
  // visible behind the glass. The bridge and the side arms added next join onto the edges at 506,
  // 518, 448 and 576.
  face += `<rect x="448" y="232" width="58" height="40" rx="12" fill="#ffffff" fill-opacity="0.08" stroke="#1b1b1b" stroke-width="4.5"/>`;
  face += `<rect x="518" y="232" width="58" height="40" rx="12" fill="#ffffff" fill-opacity="0.08" stroke="#1b1b1b" stroke-width="4.5"/>`;
  face += `<path d="M506 248 Q512 242 518 248 M448 246 L430 240 M576 246 L594 240" fill="none" stroke="#1b1b1b" stroke-width="4"/>`;
  face += `<path d="M512 262 C508 282 500 296 502 304 C506 310 518 310 522 304" fill="none" stroke="${skinDark}" stroke-width="4" stroke-linecap="round"/>`;
  face += `<path d="M470 330 C482 314 500 312 512 318 C524 312 542 314 554 330 C540 328 526 330 512 334 C498 330 484 328 470 330 Z" fill="#333030"/>`;
  face += `<path d="M484 344 Q512 362 540 344" fill="none" stroke="#6e3524" stroke-width="4.5" stroke-linecap="round"/>`;
  face += `<ellipse cx="460" cy="312" rx="16" ry="9" fill="#c9745a" opacity="0.25"/><ellipse cx="564" cy="312" rx="16" ry="9" fill="#c9745a" opacity="0.25"/>`;
  // Moving 512 to zero before scaling and back afterwards widens the head around its own middle
  // line. The point 512 stays put while the cheek at 428 moves to about 421, and everything sinks
  // by 12. The neck and clothes are outside the group and keep their shape.
  s.add(`<g transform="translate(512 12) scale(1.08 1) translate(-512 0)">${face}</g>`);
  return s.vignette(0.3).toString();
}

/** Sample picture of the list screen: the party flag against the sky. */
function sampleFlag(): string {
  const s = new Scene(480, 320);
  sky(s, '#3f6bff', '#cfe0ff', 320);
  s.add(cloud(90, 80, 0.7) + cloud(400, 250, 0.9, 0.8));
  const band = 40;
  // The upper edge of a stripe, from the pole to the free end, with one swell up and one down. The
  // stripes come back along the same curve one band lower with the control points in reverse
  // order, so the lower edge of one is exactly the upper edge of the next and no gap opens.
  const wave = (y: number) => `M140 ${y} C210 ${y - 26} 290 ${y + 26} 400 ${y}`;
  s.add(rect(128, 40, 10, 270, '#7a5a3a') + `<circle cx="133" cy="38" r="8" fill="${C.sun}"/>`);
  s.add(`<path d="${wave(60)} V${60 + band} C290 ${60 + band + 26} 210 ${60 + band - 26} 140 ${60 + band} Z" fill="${C.blue}"/>`);
  s.add(`<path d="${wave(60 + band)} V${60 + 2 * band} C290 ${60 + 2 * band + 26} 210 ${60 + 2 * band - 26} 140 ${60 + 2 * band} Z" fill="#ffffff"/>`);
  s.add(`<path d="${wave(60 + 2 * band)} V${60 + 3 * band} C290 ${60 + 3 * band + 26} 210 ${60 + 3 * band - 26} 140 ${60 + 3 * band} Z" fill="${C.green}"/>`);
  // The emblem sits in the white stripe: its middle is at (269, 119), and the stripe runs from 100
  // to 140 around 270. It is slightly taller than the stripe and so has to be added after all
  // three.
  s.add(emblemAt(246, 96, 46, C.blue));
  return s.toString();
}

/** Sample picture of the list screen: the campaign's round badge. */
function sampleBadge(): string {
  const s = new Scene(480, 320);
  s.add(rect(0, 0, 480, 320, s.lin([[0, '#27d378'], [1, C.greenDeep]], 0.5, 1)));
  // Sixteen wedges, each 0.1 radian wide, around the badge's backdrop. They reach 400 units out,
  // farther than the corners at about 288, so they run off the picture on all sides.
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2;
    s.add(`<path d="M240 160 L${r(240 + Math.cos(a) * 400)} ${r(160 + Math.sin(a) * 400)} L${r(240 + Math.cos(a + 0.1) * 400)} ${r(160 + Math.sin(a + 0.1) * 400)} Z" fill="#ffffff" opacity="0.07"/>`);
  }
  s.add(`<circle cx="240" cy="150" r="112" fill="#ffffff"/><circle cx="240" cy="150" r="100" fill="${C.blue}"/><circle cx="240" cy="150" r="92" fill="none" stroke="#ffffff" stroke-width="2" stroke-dasharray="4 6"/>`);
  s.add(emblemAt(190, 84, 100, '#ffffff'));
  s.add(label(240, 212, 'VOTE', 24, '#ffffff', 800, 'middle', 4));
  // The ribbon starts at 250, above the badge's lowest point at 262, and is added last so that it
  // lies across the rim.
  s.add(rect(100, 250, 280, 44, C.navy, 'rx="6"') + label(240, 279, "TARVELA PEOPLE'S FRONT", 17, '#ffffff'));
  return s.toString();
}

// In the order of the built-in news items, so each item shows its own event.
const news: Array<[() => string, string]> = [
  [rally, 'public rally: Dr. Veshan waving on a stage with the party banner, a crowd with flags'],
  [boothConference, 'booth workers\' meet: hall stage, banner "BOOTH WORKERS\' MEET", a booth plan, the hall full'],
  [farmersChaupal, 'farmers\' chaupal: fields and a feeder line, banner "KISAN CHAUPAL", farmers in turbans on a mat'],
  [nomination, 'nomination day: procession with flags before the "TEHSIL OFFICE TARVELA", Dr. Veshan garlanded'],
  [healthCamp, 'health camp: striped tent, banner "FREE HEALTH CAMP", doctors, a queue'],
  [diwaliMeet, 'Diwali meet at night: lights, lanterns, fireworks, lamps and rangoli, a worker honoured'],
  [youthDialogue, 'youth dialogue: college and playground, banner "YOUTH DIALOGUE", students, a microphone'],
  [womenGroup, 'women\'s self-help groups: banner, women in saris holding a cheque "Rs 5,00,000"'],
  [yatraStop, 'outreach tour at dusk: "RAMPURA" board, campaign jeep, banyan, villagers on mats'],
  [pressConference, 'press conference: "PRESS CONFERENCE", "Manifesto 2018: share your ideas", microphones, reporters'],
  [seniorsHonoured, 'Gandhi Jayanti: elders on chairs given shawls, volunteers with brooms, banner "GANDHI JAYANTI"'],
];

/**
 * The news files are named after the position in the list, starting at 1: the rally becomes 1.jpg
 * and the seniors' day 11.jpg. Inserting or moving an entry therefore renames the ones behind it.
 * The drawing functions are passed on without being called, so no scene is built until draw is
 * run. The size given here must match the scene's own, which for the two samples is the 480 by 320
 * passed to their constructor.
 */
export const photoPictures: Picture[] = [
  ...news.map(([draw, shows], i) => ({ file: `${i + 1}.jpg`, width: W, height: H, shows: `news photo: ${shows}`, draw })),
  { file: 'about.jpg', width: W, height: H, shows: 'portrait of Dr. Veshan (stylised): glasses, moustache, white kurta, waistcoat, green stole, on a blue sunburst', draw: portrait },
  { file: 'road.jpg', width: W, height: H, shows: 'a new tree-lined road through green fields to the horizon, milestone "KHERI 12"', draw: roadWorks },
  { file: 'a9ff17db85f8136619feb0d5a200c0e4.png', width: 480, height: 320, shows: 'list sample: the party flag (blue, white, green, emblem) against the sky', draw: sampleFlag },
  { file: 'f29.png', width: 480, height: 320, shows: 'list sample: round "VOTE" badge with the emblem on a green sunburst', draw: sampleBadge },
];

