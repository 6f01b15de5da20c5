import type { Random } from './random.ts';
import { TOWN } from './villages.ts';

/** One polling station: the building and, where the building holds several booths, the part of it. */
export interface Station {
  /** The name as the booth table writes it. */
  booth: string;
  /** The name as the sign-up centre list writes it: the same, except where a building's parts are dropped. */
  centre: string;
}

const ZWJ = '\u200d';

/**
 * Villages whose names were typed on a keyboard layout that puts a zero-width joiner after the virama, as much of
 * the real electoral-roll data does; the joiner must survive unchanged into every file that names the station.
 */
export const joinerVillages = new Set(['बिजौली', 'जोधपुरिया', 'धनोरा', 'मंडावर', 'ककराना', 'रेवतपुरा', 'देवगढ़िया']);

function withJoiners(text: string): string {
  return text.replaceAll('विद्यालय', `विद्${ZWJ}यालय`).replaceAll('केंद्र', `केन्${ZWJ}द्र`);
}

const villageBuildings = [
  'राजकीय उच्च माध्यमिक विद्यालय',
  'राजकीय प्राथमिक विद्यालय',
  'राजकीय उच्च प्राथमिक विद्यालय',
  'राजकीय बालिका उच्च प्राथमिक विद्यालय',
  'राजकीय माध्यमिक विद्यालय',
  'पंचायत भवन',
  'आंगनबाड़ी केंद्र',
  'सामुदायिक भवन',
];

const hamlets = ['ढाणी बड़ वाली', 'ढाणी कुआँ वाली', 'ढाणी नाड़ी वाली', 'ढाणी खेजड़ी वाली', 'ढाणी तालाब वाली'];

const partSets: Record<number, string[][]> = {
  2: [
    ['(उत्तरी भाग)', '(दक्षिणी भाग)'],
    ['(पूर्वी भाग)', '(पश्चिमी भाग)'],
    ['(बायाँ भाग)', '(दायाँ भाग)'],
    [', कक्ष संख्या 1', ', कक्ष संख्या 2'],
  ],
  3: [
    ['(उत्तरी भाग)', '(मध्य भाग)', '(दक्षिणी भाग)'],
    [', कक्ष संख्या 1', ', कक्ष संख्या 2', ', कक्ष संख्या 3'],
  ],
};

function parts(count: number, random: Random): string[] {
  if (count === 1) return [''];
  const sets = partSets[count];
  if (sets) return random.pick(sets);
  return Array.from({ length: count }, (_, i) => `, कक्ष संख्या ${i + 1}`);
}

function join(building: string, part: string): string {
  if (part === '') return building;
  if (part.startsWith(',')) return building + part;
  // A building that already carries a locality in brackets takes its part after a comma, not a second bracket.
  return building.endsWith(')') ? `${building}, ${part.slice(1, -1)}` : `${building} ${part}`;
}

/** How a village's booths spread over its buildings: mostly one or two booths per building. */
function spread(count: number, random: Random): number[] {
  const sizes: number[] = [];
  let left = count;
  while (left > 0) {
    const size = Math.min(left, left >= 3 && random.chance(0.25) ? 3 : random.chance(0.45) ? 2 : 1);
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** A village's buildings in the order its booths are numbered: schools mostly, a hamlet's school now and then. */
function buildingsOf(village: string, count: number, random: Random): string[] {
  const kinds = [...villageBuildings];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  // Small villages vote in their school; only larger ones spill over into the panchayat and community halls.
  kinds.sort((a, b) => Number(!a.startsWith('राजकीय')) - Number(!b.startsWith('राजकीय')));
  const buildings = kinds.map((kind) => `${kind} ${village}`);
  if (count >= 3 && random.chance(0.5)) {
    buildings.splice(random.int(1, 2), 0, `राजकीय प्राथमिक विद्यालय ${village}, ${random.pick(hamlets)}`);
  }
  return buildings;
}

function villageStations(village: string, count: number, random: Random, sameNamePair: boolean): Station[] {
  const sizes = sameNamePair ? [2, ...spread(count - 2, random)] : spread(count, random);
  const buildings = buildingsOf(village, count, random);
  if (sizes.length > buildings.length) throw new Error(`too many buildings in ${village}`);
  const stations: Station[] = [];
  sizes.forEach((size, b) => {
    const names = sameNamePair && b === 0 ? [', कक्ष संख्या 1', ', कक्ष संख्या 2'] : parts(size, random);
    for (const part of names) {
      const booth = join(buildings[b], part);
      // The centre list knows the first building of this village only as a whole, so both of its booths
      // appear there under one name.
      stations.push({ booth, centre: sameNamePair && b === 0 ? buildings[b] : booth });
    }
  });
  return stations;
}

/** The town's buildings, in ward order, with the number of booths each holds (38 in all). */
const townBuildings: [building: string, booths: number][] = [
  [`राजकीय आदर्श उच्च माध्यमिक विद्यालय ${TOWN} (नवीन भवन परिसर), वार्ड संख्या 1`, 4],
  [`राजकीय प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 2`, 2],
  [`राजकीय बालिका उच्च माध्यमिक विद्यालय ${TOWN}, वार्ड संख्या 3`, 3],
  [`नगरपालिका सामुदायिक भवन ${TOWN}, वार्ड संख्या 4`, 2],
  [`राजकीय उच्च प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 5`, 2],
  [`राजकीय महाविद्यालय ${TOWN}, प्रशासनिक भवन`, 3],
  [`कृषि उपज मंडी समिति कार्यालय भवन ${TOWN}, वार्ड संख्या 7`, 2],
  [`राजकीय प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 8 (पुराना बाज़ार)`, 2],
  [`पंचायत समिति सभागार ${TOWN}`, 2],
  [`राजकीय बालिका उच्च प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 10`, 3],
  [`राजकीय उच्च प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 11 (स्टेशन रोड)`, 2],
  [`राजकीय औद्योगिक प्रशिक्षण संस्थान ${TOWN}`, 2],
  [`राजकीय प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 13 (नया मोहल्ला)`, 1],
  [`राजकीय प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 14 (नई आबादी)`, 2],
  [`राजकीय उच्च प्राथमिक विद्यालय ${TOWN}, वार्ड संख्या 15 (गांधी नगर)`, 2],
  [`सामुदायिक भवन ${TOWN}, वार्ड संख्या 16 (इंदिरा कॉलोनी)`, 1],
  [`राजकीय माध्यमिक विद्यालय ${TOWN}, वार्ड संख्या 17 (बस स्टैंड के पास)`, 3],
];

function townStations(random: Random): Station[] {
  const stations: Station[] = [];
  for (const [building, count] of townBuildings) {
    for (const part of parts(count, random)) {
      const booth = join(building, part);
      stations.push({ booth, centre: booth });
    }
  }
  return stations;
}

/** The polling stations of one village, in booth order. */
export function stationsOf(village: string, count: number, random: Random, sameNamePair: boolean): Station[] {
  const stations = village === TOWN ? townStations(random) : villageStations(village, count, random, sameNamePair);
  if (stations.length !== count) throw new Error(`${village}: ${stations.length} stations for ${count} booths`);
  if (!joinerVillages.has(village)) return stations;
  return stations.map((s) => ({ booth: withJoiners(s.booth), centre: withJoiners(s.centre) }));
}
