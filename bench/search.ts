/**
 * Search benchmark: the members tab's search over 10,000 members, typed letter by letter. Reports the time to
 * build the keys (once per delivered list) and, per keystroke, the median, p99 and worst time to filter; a frame
 * is 16 ms. Members are generated from a fixed seed: Latin and Devanagari names over the shipped villages.
 */
import { register } from 'node:module';

register('./raw-import-hook.mjs', import.meta.url);

const MEMBERS = Number(process.env.MEMBERS ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const FRAME_MS = 16;

const { memberIndex } = await import('../app/views/constituency/name-lists.ts');
const { constituencyTable } = await import('../app/views/constituency/constituency-data.ts');
type TeamDetail = import('../app/views/constituency/team-view-model.ts').TeamDetail;

let seed = 20_240_307;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const latinFirst = ['Asha', 'Suresh', 'Ramesh', 'Sunita', 'Mahesh', 'Kavita', 'Dinesh', 'Pooja', 'Rakesh', 'Geeta', 'Vikram', 'Anita', 'Mukesh', 'Savita', 'Ajay', 'Rekha', 'Sanjay', 'Neha', 'Manoj', 'Priya'];
const devanagariFirst = ['सुरेश', 'रमेश', 'सुनीता', 'महेश', 'कविता', 'दिनेश', 'पूजा', 'राकेश', 'गीता', 'विक्रम', 'अनीता', 'मुकेश', 'सविता', 'अजय', 'रेखा', 'संजय', 'नेहा', 'मनोज', 'प्रिया', 'लक्ष्मी'];
const latinLast = ['Sharma', 'Meena', 'Choudhary', 'Jat', 'Gurjar', 'Verma', 'Yadav', 'Saini', 'Mali', 'Kumawat', 'Jain', 'Agarwal'];
const devanagariLast = ['शर्मा', 'मीणा', 'चौधरी', 'जाट', 'गुर्जर', 'वर्मा', 'यादव', 'सैनी', 'माली', 'कुमावत', 'जैन', 'अग्रवाल'];

const members: TeamDetail[] = [];
for (let i = 0; i < MEMBERS; i++) {
  const devanagari = random() < 0.5;
  const firstname = pick(devanagari ? devanagariFirst : latinFirst);
  const lastname = pick(devanagari ? devanagariLast : latinLast);
  const village = pick(constituencyTable).pollingBooth;
  members.push({
    id: `m${i}`,
    firstname,
    lastname,
    username: `${pick(latinFirst).toLowerCase()}_${i}`,
    constituency: village,
    constituencyEnglish: '',
    status: 1,
  } as TeamDetail);
}

const queries = ['rampura', 'suresh', 'kheri', 'sharma', 'choudhari', 'singhpur', 'lakshmi devi', 'motisar', 'qqqqzz', 'सुरेश'];
const keystrokes = queries.flatMap((query) => [...query].map((_, i) => query.slice(0, i + 1)));

let started = performance.now();
memberIndex(members);
const firstBuildMs = performance.now() - started;
// A later delivery: a new list of new records, with the words of the names already folded once.
started = performance.now();
const index = memberIndex(members.map((member) => ({ ...member, username: `${member.username}x` })));
const buildMs = performance.now() - started;

const times: number[] = [];
let found = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const typed of keystrokes) {
    const t0 = performance.now();
    found += index.filter(typed).length;
    const elapsed = performance.now() - t0;
    // The first round warms the engine up.
    if (round > 0) times.push(elapsed);
  }
}

const sorted = [...times].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`members: ${MEMBERS}, keystrokes timed: ${times.length} (${keystrokes.length} per round, ${ROUNDS - 1} rounds after a warm-up)`);
console.log(`keys built once per list: ${ms(firstBuildMs)} the first time in the process (transliteration tables, every word new), ${ms(buildMs)} for a later list`);
console.log(`filter per keystroke: median ${ms(at(0.5))}, p99 ${ms(at(0.99))}, worst ${ms(sorted[sorted.length - 1])}`);
console.log(`within one frame (${FRAME_MS} ms) at p99: ${at(0.99) < FRAME_MS ? 'yes' : 'no'}`);
if (found === 0) throw new Error('the queries found nobody: the benchmark measured nothing');
