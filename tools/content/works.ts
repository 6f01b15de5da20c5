/*
 * Produces the JSON text of a works register in seven categories. Five are filled by drawing a
 * village and a sentence template at random, with the cost worked out beside the sentence; the
 * other two come from hand-written entries. One generator with a fixed seed is handed through the
 * random steps, so the order of draws is part of the result: an added, removed or moved draw
 * changes what later steps get. The finished lists are then numbered and written out in a fixed
 * category order.
 */
import { jsonArray, jsonFlat, jsonMembers } from './format.ts';
import { Random } from './random.ts';
import { seatOf, TOWN, villages } from './villages.ts';

interface Work {
  name: string;
  amount: string;
  description: string;
  eventDate: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A day between January 2014 and September 2018, the first term's works. */
function day(random: Random): Date {
  const start = Date.UTC(2014, 0, 6);
  const end = Date.UTC(2018, 8, 28);
  // Adds a whole number of days to the start, so the result is a midnight in UTC. The span is 1726
  // days: a draw of 0.5 lands 863 days after the start, and the end day itself is not reached
  // while next() stays below 1.
  return new Date(start + Math.floor(random.next() * ((end - start) / 86_400_000)) * 86_400_000);
}

/**
 * Read with the UTC getters because day builds UTC midnights; local getters could show the day
 * before. getUTCMonth counts from 0, hence the + 1.
 */
const numericDate = (d: Date) => `${pad(d.getUTCDate())}-${pad(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;

/** A sanctioned cost: estimates are rarely round, so the cost moves a little and is kept to a quarter lakh. */
function lakh(value: number, random: Random): string {
  // Multiplying by 4, rounding and dividing by 4 keeps quarters. A cost of 6 with a draw of 0.75
  // gives 6 × 1.05 × 4 = 25.2, rounded to 25, so 6.25; whole results print without decimals. The
  // lower bound of 0.5 keeps a tiny cost from becoming zero.
  const rounded = Math.max(0.5, Math.round(value * (0.9 + random.next() * 0.2) * 4) / 4);
  return `${Number.isInteger(rounded) ? rounded : rounded.toFixed(2)} लाख`;
}

/** "गाँव का नाम :" with the panchayat seat and, unless the work is in the seat itself, the village. */
function placeName(index: number): string {
  const seat = seatOf(index).hindi;
  const village = villages[index].hindi;
  return village === seat ? `गाँव का नाम : ${seat}` : `गाँव का नाम : ${seat} (${village})`;
}

/**
 * Picks a village one or two rows away in the table. Clamping can fold the step back onto the
 * village itself: row 0 with step -1 stays 0, and then the next row is taken instead. For the last
 * row that next row wraps round to row 0, so the result is a different row in either case.
 */
function neighbour(index: number, random: Random): string {
  const step = random.pick([-2, -1, 1, 2]);
  const other = Math.min(villages.length - 1, Math.max(0, index + step));
  return villages[other === index ? (index + 1) % villages.length : other].hindi;
}

/**
 * Here v is the work's village, w a neighbour, and the cost is in lakh before the function lakh
 * varies it. Templates that ignore w are still handed one, so the neighbour draw happens for them
 * too.
 */
type Template = (v: string, w: string, random: Random) => [description: string, cost: number];

const roads: Template[] = [
  (v, w, r) => {
    // Lengths come in half kilometres: a draw of 5 is 2.5 km, and at a rate of 20 per kilometre
    // the cost is 50.
    const km = r.int(2, 9) / 2;
    return [`${v} से ${w} तक ${km} किलोमीटर डामर सड़क का निर्माण करवाया गया।`, km * r.int(18, 30)];
  },
  (v, _w, r) => {
    const m = r.int(3, 12) * 50;
    return [`${v} गाँव के भीतर ${m} मीटर सीमेंट कंक्रीट (सी.सी.) सड़क एवं दोनों ओर नालियों का निर्माण।`, (m / 100) * r.int(3, 5)];
  },
  (v, _w, r) => [
    `${v} की मुख्य सड़क का चौड़ीकरण व नवीनीकरण करवाया गया। बरसात में होने वाले जलभराव से ग्रामीणों को राहत मिली।`,
    r.int(12, 60),
  ],
  (v, w, r) => [
    `${v} से ${w} संपर्क मार्ग पर पुलिया का निर्माण, जिससे बरसात में भी आवागमन सुचारु रहता है।`,
    r.int(6, 25),
  ],
  (v, _w, r) => {
    // The length is a multiple of 50 metres but the rate is per 100 metres, so 350 metres at 3
    // cost 10.5.
    const m = r.int(4, 16) * 50;
    return [`${v} में ${m} मीटर इंटरलॉकिंग टाइल्स सड़क (खरंजा) का निर्माण।`, (m / 100) * r.int(2, 3)];
  },
  (v, _w, r) => {
    const km = r.int(4, 16) / 2;
    return [`${v} को ${TOWN} से जोड़ने वाली ${km} किलोमीटर ग्रेवल सड़क का डामरीकरण।`, km * r.int(15, 24)];
  },
  (v, _w, r) => {
    const m = r.int(2, 8) * 100;
    return [
      `${v} में राजकीय विद्यालय तक ${m} मीटर पक्की सड़क का निर्माण, ताकि बच्चों को कीचड़ भरे रास्ते से न गुज़रना पड़े।`,
      (m / 100) * r.int(3, 4),
    ];
  },
];

/**
 * Templates that pick a kind do so while building the sentence, before they draw the cost, so
 * changing this list can alter the works drawn afterwards.
 */
const schoolKinds = [
  'राजकीय प्राथमिक विद्यालय',
  'राजकीय उच्च प्राथमिक विद्यालय',
  'राजकीय माध्यमिक विद्यालय',
  'राजकीय बालिका उच्च प्राथमिक विद्यालय',
];

const education: Template[] = [
  (v, _w, r) => [`${r.pick(schoolKinds)} ${v} में दो अतिरिक्त कक्षा-कक्षों का निर्माण करवाया गया।`, r.int(10, 18)],
  (v, _w, r) => [`${r.pick(schoolKinds)} ${v} की चारदीवारी एवं मुख्य द्वार का निर्माण।`, r.int(4, 9)],
  (v, _w, r) => [
    `राजकीय माध्यमिक विद्यालय ${v} को उच्च माध्यमिक स्तर पर क्रमोन्नत किया गया तथा विज्ञान संकाय के नए कक्ष बनवाए गए।`,
    r.int(25, 45),
  ],
  (v, _w, r) => [
    `${r.pick(schoolKinds)} ${v} में बालक-बालिकाओं के लिए अलग-अलग शौचालय एवं पेयजल सुविधा उपलब्ध करवाई गई।`,
    r.int(3, 7),
  ],
  (v, _w, r) => [`${r.pick(schoolKinds)} ${v} में पुस्तकालय एवं विज्ञान प्रयोगशाला कक्ष का निर्माण।`, r.int(12, 22)],
  (v, _w, r) => [
    `${r.pick(schoolKinds)} ${v} में कंप्यूटर कक्ष की स्थापना। दस कंप्यूटर एवं फर्नीचर उपलब्ध करवाए गए।`,
    r.int(6, 10),
  ],
  (v, _w, r) => [`${r.pick(schoolKinds)} ${v} के जर्जर भवन की मरम्मत एवं नई छत का निर्माण।`, r.int(5, 12)],
];

const water: Template[] = [
  (v, _w, r) => {
    // The pipeline is priced per 100 metres and a flat 6 is added whatever the length: 1200 metres
    // at 2 give 24 + 6 = 30.
    const m = r.int(8, 30) * 100;
    return [`${v} में नया नलकूप खुदवाकर ${m} मीटर पाइपलाइन से घर-घर पेयजल पहुँचाया गया।`, (m / 100) * r.int(1, 2) + 6];
  },
  (v, _w, r) => {
    const k = r.pick([50, 75, 100, 150]);
    return [`${v} में ${k} हज़ार लीटर क्षमता की पानी की ऊँची टंकी का निर्माण।`, k / 4 + r.int(0, 8)];
  },
  (v, _w, r) => {
    const n = r.int(2, 6);
    return [`${v} में ${n} नए हैंडपंप लगवाए गए।`, n * 0.75];
  },
  (v, _w, r) => [
    `${v} के पुराने तालाब का गहरीकरण एवं पाल की मरम्मत, जिससे पशुओं के लिए साल भर पानी रहता है।`,
    r.int(8, 20),
  ],
  (v, _w, r) => [
    `${v} के पास बरसाती नाले पर एनीकट का निर्माण। आसपास के कुओं का जल स्तर बढ़ा और सिंचाई में मदद मिली।`,
    r.int(15, 40),
  ],
  (v, _w, r) => [`${v} में सार्वजनिक जल टांका (कुंड) एवं पशु खेली का निर्माण।`, r.int(3, 8)],
  (v, _w, r) => {
    const m = r.int(5, 20) * 100;
    return [`${v} की ढाणियों तक ${m} मीटर पेयजल पाइपलाइन का विस्तार।`, (m / 100) * r.int(1, 2)];
  },
];

const electricity: Template[] = [
  (v, _w, r) => {
    // The cost grows with the rating: 100 gives 100 / 20 = 5, and a drawn extra comes on top.
    const kva = r.pick([25, 63, 100, 160]);
    return [
      `${v} में ${kva} केवीए का नया ट्रांसफार्मर लगवाया गया, जिससे बार-बार होने वाली बिजली कटौती से राहत मिली।`,
      kva / 20 + r.int(1, 3),
    ];
  },
  (v, _w, r) => {
    const n = r.int(2, 7);
    return [`${v} की ${n} ढाणियों का विद्युतीकरण करवाया गया।`, n * r.int(3, 6)];
  },
  (v, _w, r) => [`${v} में 33/11 केवी का नया विद्युत सब-स्टेशन स्थापित किया गया।`, r.int(150, 220)],
  (v, _w, r) => {
    const n = r.int(10, 40);
    return [`${v} की मुख्य गलियों में ${n} सोलर स्ट्रीट लाइटें लगवाई गईं।`, n * 0.25];
  },
  (v, _w, r) => [`${v} में जर्जर खंभे एवं पुराने तार बदलकर नई विद्युत लाइन बिछाई गई।`, r.int(8, 24)],
  (v, _w, r) => [`${v} में कृषि कनेक्शनों के लिए अलग फीडर बनाया गया, ताकि किसानों को दिन में बिजली मिल सके।`, r.int(30, 70)],
];

const buildings: Template[] = [
  (v, _w, r) => [`${v} में सामुदायिक भवन का निर्माण करवाया गया।`, r.int(10, 20)],
  (v, _w, r) => [`${v} में आंगनबाड़ी केंद्र के नए भवन का निर्माण।`, r.int(6, 9)],
  (v, _w, r) => [
    `${v} में पटवार भवन का निर्माण, जिससे ग्रामीणों को भूमि संबंधी कार्यों के लिए तहसील नहीं जाना पड़ता।`,
    r.int(12, 18),
  ],
  (v, _w, r) => [`${v} बस स्टैंड पर यात्री प्रतीक्षालय का निर्माण।`, r.int(4, 8)],
  (v, _w, r) => [`${v} में धर्मशाला एवं सामुदायिक रसोई भवन का निर्माण।`, r.int(15, 30)],
  (v, _w, r) => [`${v} में ग्राम सेवा केंद्र भवन का निर्माण, जहाँ पेंशन और प्रमाण-पत्र के आवेदन होते हैं।`, r.int(8, 14)],
  (v, _w, r) => [`${v} में महिला स्वयं सहायता समूहों के लिए प्रशिक्षण भवन का निर्माण।`, r.int(9, 16)],
];

/**
 * Fills one category with count works. The count must not exceed villages times templates, as each
 * pair is used once and the loop would otherwise never end; 93 road works out of 104 × 7 = 728
 * pairs leave plenty of room.
 */
function generated(count: number, templates: Template[], random: Random): Work[] {
  const works: (Work & { time: number })[] = [];
  // A register never holds the same kind of work twice for one village.
  const used = new Set<string>();
  while (works.length < count) {
    const index = random.int(0, villages.length - 1);
    const kind = random.int(0, templates.length - 1);
    if (used.has(`${index}/${kind}`)) continue;
    used.add(`${index}/${kind}`);
    // The neighbour is drawn before the template body runs, then come the day and the variation of
    // the cost; this order decides which draw each of them gets.
    const [description, cost] = templates[kind](villages[index].hindi, neighbour(index, random), random);
    const date = day(random);
    works.push({ name: placeName(index), amount: lakh(cost, random), description, eventDate: numericDate(date), time: date.getTime() });
  }
  // The office kept each category's register in the order the works were sanctioned.
  works.sort((a, b) => a.time - b.time);
  // The time field exists only for the sort, because eventDate starts with the day and its text
  // would not sort by date. It is stripped here to leave plain Work records.
  return works.map(({ time: _time, ...w }) => w);
}

/** A village's index and its name, looked up by the English name, so hand-written texts spell it as the table does. */
function at(english: string): [index: number, name: string] {
  // One name in the table starts with a space, hence the trim. Two rows are spelled Kheri, and
  // findIndex returns the first of them.
  const index = villages.findIndex((x) => x.english.trim() === english);
  if (index < 0) throw new Error(`no village ${english}`);
  return [index, villages[index].hindi];
}

const NEW = 'नवीन स्वीकृत एवं निर्मित';
const UPGRADED = 'क्रमोन्नत स्वीकृत एवं निर्मित';

/** Health facilities, each named by its kind; the place is in the description. */
const health: [kind: string, sanction: string, village: string, description: (v: string) => string, date: string][] = [
  ['सामुदायिक स्वास्थ्य केंद्र', UPGRADED, 'Tarvela', (v) => `${v} के प्राथमिक स्वास्थ्य केंद्र को सामुदायिक स्वास्थ्य केंद्र में क्रमोन्नत किया गया। 30 शय्याओं का नया भवन, प्रसव कक्ष एवं एक्स-रे की सुविधा शुरू हुई।`, '14-Aug-2014'],
  ['प्राथमिक स्वास्थ्य केंद्र', NEW, 'Motisar', (v) => `${v} में नया प्राथमिक स्वास्थ्य केंद्र स्वीकृत होकर बनकर तैयार हुआ, जहाँ चिकित्सक एवं नर्सिंग स्टाफ़ नियुक्त हैं।`, '02-Mar-2015'],
  ['उप स्वास्थ्य केंद्र', NEW, 'Deoli', (v) => `${v} में उप स्वास्थ्य केंद्र का भवन बना। टीकाकरण और गर्भवती महिलाओं की जाँच अब गाँव में ही होती है।`, '19-Sep-2015'],
  ['उप स्वास्थ्य केंद्र', NEW, 'Jamuniya', (v) => `${v} में उप स्वास्थ्य केंद्र खोला गया, जिससे आसपास की ढाणियों को भी प्राथमिक उपचार की सुविधा मिली।`, '11-Jan-2016'],
  ['प्राथमिक स्वास्थ्य केंद्र', UPGRADED, 'Kumhariya', (v) => `${v} के उप स्वास्थ्य केंद्र को प्राथमिक स्वास्थ्य केंद्र में क्रमोन्नत किया गया तथा प्रयोगशाला की सुविधा जोड़ी गई।`, '27-Jul-2016'],
  ['पशु चिकित्सालय', NEW, 'Neemkheda', (v) => `${v} में पशु चिकित्सालय का नया भवन बना। पशुपालकों को टीकाकरण और उपचार के लिए दूर नहीं जाना पड़ता।`, '05-Dec-2016'],
  ['आयुर्वेदिक औषधालय', NEW, 'Nandgaon', (v) => `${v} में आयुर्वेदिक औषधालय स्वीकृत होकर शुरू हुआ, जहाँ निःशुल्क दवाइयाँ दी जाती हैं।`, '18-Apr-2017'],
  ['उप स्वास्थ्य केंद्र', NEW, 'Chakwara', (v) => `${v} में उप स्वास्थ्य केंद्र का भवन एवं नर्स आवास बनकर तैयार हुआ।`, '09-Oct-2017'],
  ['मातृ एवं शिशु स्वास्थ्य इकाई', NEW, 'Tarvela', (v) => `${v} के सामुदायिक स्वास्थ्य केंद्र में मातृ एवं शिशु स्वास्थ्य इकाई बनी, जिसमें नवजात शिशुओं के लिए विशेष देखभाल कक्ष है।`, '23-Feb-2018'],
  ['पशु चिकित्सालय', UPGRADED, 'Bhojpura', (v) => `${v} के पशु चिकित्सा उपकेंद्र को प्रथम श्रेणी पशु चिकित्सालय में क्रमोन्नत किया गया।`, '16-Jul-2018'],
];

/**
 * Like the health list above, these keep the order written here, as only generated works are
 * sorted; a new entry has to be put in its place by date by hand.
 */
const others: [village: string, description: (v: string) => string, date: string][] = [
  ['Tarvela', (v) => `${v} में खेल स्टेडियम का निर्माण, चारदीवारी, दर्शक दीर्घा एवं खिलाड़ियों के लिए चेंजिंग रूम बनवाए गए।`, '21-Nov-2015'],
  ['Sarangpur', (v) => `${v} के श्मशान घाट की चारदीवारी, टीन शेड एवं पानी की व्यवस्था करवाई गई।`, '08-Jun-2016'],
  ['Gudli', (v) => `${v} की गौशाला में चारा भंडार गृह एवं पशु खेली का निर्माण।`, '30-Jan-2017'],
  ['Hanspura', (v) => `${v} में सार्वजनिक उद्यान का विकास, पौधारोपण एवं बच्चों के लिए झूले लगवाए गए।`, '12-Mar-2018'],
];

const PHOTO = '~/images/road.jpg';

function entries(group: string, works: Work[]): string {
  // The spelling of the key depends on the category: 1 and 6 write ID, the others id, so a reader
  // of the file has to handle both.
  const idKey = group === '1' || group === '6' ? 'ID' : 'id';
  // Numbering restarts at 1 in each category and follows the order of the works, so an id is
  // unique only together with its groupId.
  return jsonArray(
    works.map((w, i) =>
      jsonFlat([
        [idKey, String(i + 1)],
        ['name', w.name],
        ['amount', w.amount],
        ['description', w.description],
        ['photo', PHOTO],
        ['eventDate', w.eventDate],
        ['groupId', group],
      ]),
    ),
    '  ',
  );
}

/** `worklist.json`: every category's works, the categories in the register's own order. */
export function worklist(): string {
  const random = new Random(0x3051);
  // The literal is evaluated from top to bottom, so the generator serves categories 1, 2, 3, 5 and
  // 6 in turn; moving one of them changes the works of those after it. Categories 4 and 7 draw
  // nothing. In category 4 the amount carries the sanction text instead of a sum.
  const byGroup: Record<string, Work[]> = {
    '1': generated(93, roads, random),
    '2': generated(49, education, random),
    '3': generated(86, water, random),
    '4': health.map(([kind, sanction, english, description, date]) => ({
      name: kind,
      amount: sanction,
      description: description(at(english)[1]),
      eventDate: date,
    })),
    '5': generated(23, electricity, random),
    '6': generated(39, buildings, random),
    '7': others.map(([english, description, date]) => {
      const [index, name] = at(english);
      return { name: placeName(index), amount: '', description: description(name), eventDate: date };
    }),
  };
  // An object lists integer-like keys in ascending order whatever the order of insertion, so the
  // output order needs its own array. A category missing from it would be left out of the file.
  const order = ['5', '2', '6', '1', '3', '4', '7'];
  return jsonMembers(order.map((g) => [g, entries(g, byGroup[g])]), '') + '\n';
}
