/**
 * Finding the shipped Devanagari names by what workers type: the villages (with the village files' English names),
 * the booth centres and members, through the same indexes the screens use.
 */
import { describe, expect, it } from 'vitest';
import { NameIndex, nameKey, queryKey } from '../../app/common/name-search';
import { boothDetailTable, constituencyTable } from '../../app/views/constituency/constituency-data';
import { BootDetailViewModel, ConstituencyViewModel } from '../../app/views/constituency/constituency-view-model';
import { boothIndex, englishNamesOf, memberIndex, prepareMemberSearch, searchList, villageIndex } from '../../app/views/constituency/name-lists';
import type { TeamDetail } from '../../app/views/constituency/team-view-model';

const villages = new ConstituencyViewModel().constituencies;
const byVillage = villageIndex(villages);
const foundVillages = (typed: string) => byVillage.filter(typed).map((row) => row.pollingBooth);

describe('villages typed in Latin letters (and in Devanagari)', () => {
  // [typed, the villages found in table order, what the case shows]
  const cases: [string, string[], string][] = [
    ['rampura', ['रामपुरा'], 'the English name'],
    ['kheri', ['खेड़ी', 'खेरी'], 'one English name for two villages; ड़ and र both as r'],
    ['singhpur', ['सिंहपुर'], 'anusvara before h typed as ng'],
    ['motisar', ['मोतीसर'], 'an English name with a stray blank in the file'],
    ['Rampura', ['रामपुरा'], 'case'],
    ['RAMPURA', ['रामपुरा'], 'case'],
    ['raampuraa', ['रामपुरा'], 'vowel length: aa/a'],
    ['sinhpur', ['सिंहपुर'], 'anusvara as n'],
    ['sihpur', ['सिंहपुर'], 'anusvara left out'],
    ['bhavanipura', ['भवानीपुरा'], 'v/w'],
    ['pipalkhera', ['पीपलखेड़ा'], 'ee/i and ड़ typed as r'],
    ['peepalkheda', ['पीपलखेड़ा'], 'ड़ typed as d'],
    ['kalookheda', ['कालूखेड़ा'], 'oo/u'],
    ['sivnagar', ['शिवनगर'], 'sh/s'],
    ['phatehpura', ['फतेहपुरा'], 'ph/f'],
    ['nayagav', ['नयागाँव'], 'chandrabindu left out'],
    ['baskheda', ['बांसखेड़ा'], 'anusvara left out'],
    ['gopalgadh', ['गोपालगढ़'], 'ढ़ typed as dh (the file says garh)'],
    ['chokdi', ['चौकड़ी'], 'au/o'],
    ['udaypuria', ['उदयपुरिया'], 'ai/ay and -ia for -iya'],
    ['dholia', ['धोलिया'], '-ia'],
    ['devgarhiya', ['देवगढ़िया'], 'ढ़ typed as rh'],
    ['mehndipur', ['मेहंदीपुर'], 'the unspoken a left out'],
    ['dharampura', ['धर्मपुरा'], 'an a the spelling adds'],
    ['devli', ['देवली'], 'transliteration where the English name (Deoli) differs'],
    ['kumariya', ['कुम्हारिया'], 'aspiration left out'],
    ['nawalpura', ['नवलपुरा'], 'w for v'],
    ['baragaon', ['बड़ागाँव'], '-gaon for -गाँव, ड़ as r'],
    ['indragadh', ['इंद्रगढ़'], 'a cluster'],
    ['sonagarh', ['सोनगढ़'], 'an inherent a spoken'],
    ['kundla', ['कुंडला'], 'anusvara before a retroflex'],
    ['karondiya', ['करौंदिया'], 'au/o with anusvara'],
    ['kheda', ['खेड़ी'], 'ड़ as d finds खेड़ी, not the r of खेरी'],
    ['rampira', ['रामपुरा'], 'one letter wrong'],
    ['motosar', ['मोतीसर'], 'one letter wrong'],
    ['gopalgah', ['गोपालगढ़'], 'one letter missing'],
    ['chandanwaas', ['चंदनवास'], 'long vowel and w'],
    ['chandanwaz', ['चंदनवास'], 'one letter wrong at the end'],
    ['रामपुरा', ['रामपुरा'], 'Devanagari as stored'],
    ['खेडी', ['खेड़ी', 'बरखेड़ी'], 'Devanagari without the nukta, also inside a name'],
    ['गाव', ['नयागाँव', 'बड़ागाँव', 'नंदगाँव'], 'Devanagari without the chandrabindu, inside names'],
    ['mor', ['मोरवन'], 'the start of a name'],
  ];
  it.each(cases)('"%s" finds %j (%s)', (typed, expected) => {
    expect(foundVillages(typed)).toEqual(expected);
  });

  // A prefix that stops inside a spelling the folding joins ("pe" of "pee") may miss for that one letter.
  it.each(['rampura', 'singhpur', 'nayagaon', 'gopalgarh', 'motisar', 'kachnar', 'bhojpura'])('every prefix of "%s" as it is typed keeps its village', (typed) => {
    const village = villages.find((row) => englishNamesOf(row.pollingBooth).some((name) => name.toLowerCase() === typed))!;
    for (let length = 1; length <= typed.length; length++) expect(foundVillages(typed.slice(0, length))).toContain(village.pollingBooth);
  });

  it('a part of a name that starts no name finds the names it is inside, in table order', () => {
    const found = foundVillages('pura');
    expect(found.length).toBeGreaterThan(30);
    expect(found.slice(0, 3)).toEqual(['रामपुरा', 'सिंहपुर', 'भवानीपुरा']);
    expect(found).not.toContain('खेड़ी');
    const order = found.map((name) => constituencyTable.findIndex((v) => v.pollingBooth === name));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it.each([
    'delhi', 'mumbai', 'london', 'xyz', 'kolkata', 'patna', 'bhopal', 'chennai', 'qwerty', 'amritsar', 'bikaner', 'ajmer', 'jhansi', 'surat', 'sikar', 'tonk', 'churu', 'दिल्ली',
    // A letter typed again and again is no name: folded, it would be a one-letter key that starts a dozen names.
    'qqqq', 'zzzz', 'hhhh', 'mmmmm', 'bbbbbb', 'aaaa', 'qqq', 'qq', 'kk', 'Rampuraaa', 'रररर', 'ram qq',
  ])('"%s" finds no village', (typed) => {
    expect(foundVillages(typed)).toEqual([]);
  });

  it('a doubled letter inside a word is still a spelling, also after a letter with an accent typed on it, and digits may repeat', () => {
    expect(foundVillages('rampurra')).toEqual(['रामपुरा']);
    expect(foundVillages('ra\u0301mmpura')).toEqual(['रामपुरा']);
    expect(foundVillages('q')).toEqual(foundVillages('k'));
    expect(foundVillages('k').length).toBeGreaterThan(0);
  });

  it('a slip is forgiven only from five typed letters on, however long the key they fold to', () => {
    // "x" folds to "ks": four typed letters make a five-letter key, which a forgiven "s" would match to खेड़ी.
    expect(queryKey('xeri')).toBe('kseri');
    for (const typed of ['xeri', 'xedi']) expect(foundVillages(typed)).toEqual([]);
    // Five letters with one wrong: forgiven.
    expect(foundVillages('rampira')).toEqual(['रामपुरा']);
    // In Devanagari the key's letters count: four consonants with their vowel signs are seven.
    expect(foundVillages('रामपिरा')).toEqual(['रामपुरा']);
  });

  it('a slip is forgiven only when nothing matches as typed, and not in short keys', () => {
    // "kheri" spelled exactly finds its two villages, not the one-letter neighbours.
    expect(foundVillages('kheri')).not.toContain('बरखेड़ी');
    // Four key letters: too short to forgive ("deli" would reach धोलिया and देवली).
    expect(queryKey('delhi')).toHaveLength(4);
    expect(foundVillages('delhi')).toEqual([]);
  });

  it('a blank query, or one with nothing to match by, gives the very list back', () => {
    for (const typed of ['', '   ', '-', '?!', '़']) expect(byVillage.filter(typed)).toBe(villages);
  });

  it('every village is found by its own Devanagari name and by each English name', () => {
    for (const row of villages) {
      expect(foundVillages(row.pollingBooth)).toContain(row.pollingBooth);
      for (const english of englishNamesOf(row.pollingBooth)) expect(foundVillages(english)).toContain(row.pollingBooth);
    }
    expect(englishNamesOf('खेड़ी')).toEqual(['Kheri']);
    expect(englishNamesOf('खेरी')).toEqual(['Kheri']);
    expect(englishNamesOf('मोतीसर')).toEqual(['Motisar']);
    expect(englishNamesOf('नहीं')).toEqual([]);
  });
});

describe('keys', () => {
  it.each([
    ['रामपुरा', 'rmpur'],
    ['Rampura', 'rmpur'],
    ['आशा', 'as'],
    ['नयागाँव', 'nygNv'],
    ['सिंहपुर', 'siNpur'],
    ['खेड़ी', 'keRi'],
    ['विद्\u200dयालय', 'vidyly'],
    ['ज़फ़र', 'jfr'],
    ['क्षेत्र', 'ksetr'],
    ['राजकीय प्राथमिक विद्यालय', 'rjki^prtmik^vidyly'],
    // The English o and e of loan words as the nearest Hindi vowels, as signs and as letters.
    ['ऑफिस', 'ofis'],
    ['बॅट', 'bet'],
    ['ऍप', 'ep'],
    // ढ़ is the flap too, its aspiration dropped.
    ['गढ़', 'gR'],
    // च and छ both "c"; visarga an h; vocalic l an l.
    ['चमचा', 'cmc'],
    ['छाछ', 'c'],
    ['दुःख', 'duhk'],
    ['कॢप्त', 'klpt'],
    ['qila', 'kil'],
    // "aon", or a word's last "ao", is -गाँव; an "ao" inside a word is not.
    ['gaon', 'gnv'],
    ['gao', 'gnv'],
    ['aonla', 'anvl'],
    ['baoli', 'boli'],
    // Every aspiration goes, not only the first.
    ['khokha', 'kok'],
    // "ai" is "ay" at a word's start, else "y"; "au" is "o".
    ['aisha', 'ays'],
    ['raisen', 'rysen'],
    ['kaun', 'kon'],
    ['gaurav', 'gorv'],
    // A letter repeated any number of times counts once; digits stay as they are.
    ['Rammm', 'rm'],
    ['11', '11'],
    ['ram12', 'rm12'],
    ['12ram', '12rm'],
    // A word with nothing to match by leaves no empty key between the others.
    ['Ram ? Lal', 'rm^l'],
  ])('%s → %s', (text, key) => {
    expect(nameKey(text)).toBe(key);
  });

  it.each([
    ['संत', 'snt'],
    ['चाँद', 'cnd'],
    ['Ram Lal', 'rml'],
  ])('the query %s is looked for as %s: its words run together, a nasal is an n', (typed, key) => {
    expect(queryKey(typed)).toBe(key);
  });

  it.each([
    ['xetra', 'kshetra'],
    ['zafar', 'jafar'],
    ['coloni', 'कॉलोनी'],
    ['shri krishna', 'श्री कृष्ण'],
    ['sri krisna', 'श्री कृष्ण'],
    ['vidhyalay', 'विद्यालय'],
  ])('"%s" is typed for %s', (typed, name) => {
    expect(queryKey(typed)).toBe(nameKey(name).replaceAll('^', ''));
  });
});

describe('matching, on small lists', () => {
  const find = (entries: string[][], typed: string) => new NameIndex(entries, (texts) => texts).filter(typed).map((texts) => texts.join(' / '));
  const long = 'राजकीय आदर्श उच्च माध्यमिक बालिका विद्यालय';

  // [typed, the entries (each its texts), those found, what the case shows]
  it.each([
    ['champa', [['चंपा'], ['कमला']], ['चंपा'], 'an m for an anusvara, in a query too short for a slip'],
    ['sopur', [['सिंहपुर'], ['मोतीसर']], ['सिंहपुर'], 'a slip before an anusvara left out'],
    ['khed', [['खेड़ी'], ['खेरी'], ['खेती']], ['खेड़ी'], 'a d for ड़'],
    ['kher', [['खेड़ी'], ['खेरी'], ['खेती']], ['खेड़ी', 'खेरी'], 'an r for ड़ and for र'],
    ['खेड़', [['Kheda'], ['Kheri'], ['Khet']], ['Kheda', 'Kheri'], 'ड़ typed finds d and r as stored in Latin letters'],
    ['b', [['Asha'], ['Bina']], ['Bina'], 'one letter: an entry is read to its end, not into the next one'],
    ['sitaram', [['Sita', 'Ram'], ['Sitaram']], ['Sitaram'], 'no match runs from one text of an entry into the next'],
    ['rampur', [['Ghrampur Rampir'], ['Rampir']], ['Ghrampur Rampir'], 'found inside a word, an entry stays there though another word has a slip'],
    [
      'rajkiya adarsh uchch madhyamik balika vidyalaya rampura kheri',
      [[`${long} रामपुरा खेड़ी`], [`${long} सोनगढ़ खेड़ी`]],
      [`${long} रामपुरा खेड़ी`],
      'a query of more key letters than are matched one by one: the first ones decide',
    ],
    ['खेडी ', [['खेड़ी'], ['बरखेड़ी']], ['खेड़ी', 'बरखेड़ी'], 'Devanagari as stored, with a blank after it'],
    ['।', [['राम। श्याम'], ['सीता']], ['राम। श्याम'], 'Devanagari with no letter to match by, as stored'],
  ])('"%s" in %j finds %j (%s)', (typed, entries, expected) => {
    expect(find(entries, typed)).toEqual(expected);
  });
});

describe('booth centres', () => {
  const booths = new BootDetailViewModel().bootdetails;
  const byBooth = boothIndex(booths);
  const numbers = (typed: string) => byBooth.filter(typed).map((b) => b.boothNo);

  it.each([
    ['vidyalaya rampura', ['1', '2']],
    ['rajkiya prathmik vidyalay rampura', ['1']],
    ['indira colony', ['145']],
    ['samudayik bhawan', ['120', '121', '145']],
    ['101', ['101']],
    ['111', ['111']],
  ])('"%s" finds booths %j', (typed, expected) => {
    expect(numbers(typed)).toEqual(expected);
  });

  it('finds a name written with a joiner inside (विद्‍यालय) as well as the plain one', () => {
    const joined = booths.filter((b) => b.pollingBooth.includes('\u200d'));
    expect(joined.length).toBeGreaterThan(0);
    const found = byBooth.filter('vidyalaya');
    for (const booth of joined) expect(found).toContain(booth);
    // Words that start so; महाविद्यालय only if nothing did.
    expect(found.length).toBe(booths.filter((b) => /(^|\s)विद्\u200d?यालय/.test(b.pollingBooth)).length);
    expect(byBooth.filter('mahavidyalaya').every((b) => b.pollingBooth.includes('महाविद्यालय'))).toBe(true);
  });

  it('the shipped booth table: "balika" finds exactly the girls\' schools', () => {
    expect(byBooth.filter('balika').length).toBe(boothDetailTable.filter((b) => b.pollingBooth.includes('बालिका')).length);
  });
});

describe('members', () => {
  const member = (id: string, firstname: string, lastname: string, username: string, constituency: string, constituencyEnglish = ''): TeamDetail =>
    ({ id, firstname, lastname, username, constituency, constituencyEnglish, status: 1 }) as TeamDetail;
  const team = [
    member('1', 'Asha', 'Meena', 'asha_m', 'रामपुरा', 'Rampura'),
    member('2', 'सुरेश', 'शर्मा', 'suresh77', 'रामपुरा'),
    member('3', 'Ramesh', 'Choudhary', 'rc', 'खेरी', 'Kheri'),
    member('4', 'लक्ष्मी', 'देवी', 'laxmi', 'मोतीसर'),
    // A nasal mark, typed as an "n" or an "m", and no plain n or m in the key.
    member('5', 'गोविंद', 'सिंह', 'gs', 'मोतीसर'),
  ];
  const byMember = memberIndex(team);
  const ids = (typed: string) => byMember.filter(typed).map((m) => m.id);

  it.each([
    ['asha', ['1']],
    ['suresh', ['2']],
    ['sharma', ['2']],
    ['chaudhari', ['3']],
    ['lakshmi', ['4']],
    ['devi', ['4']],
    ['singh', ['5']],
    ['govind', ['5']],
    ['govimd', ['5']],
    ['rampura', ['1', '2']],
    ['motisar', ['4', '5']],
    ['suresh77', ['2']],
    ['सुरेश', ['2']],
    ['meena', ['1']],
    ['mina', ['1']],
    ['zzz', []],
    ['gupta', []],
  ])('"%s" finds members %j', (typed, expected) => {
    expect(ids(typed)).toEqual(expected);
  });

  it('tolerates records with missing or odd fields', () => {
    const odd = [{ id: 'x', firstname: 42, lastname: null, username: undefined, constituency: ['?'] } as unknown as TeamDetail];
    expect(memberIndex(odd).filter('asha')).toEqual([]);
    expect(memberIndex(odd).filter('')).toBe(odd);
  });
});

describe('searchList', () => {
  it('builds the keys once per list, not per keystroke', () => {
    const list = [{ name: 'रामपुरा' }, { name: 'खेड़ी' }];
    let calls = 0;
    const indexOf = (items: readonly { name: string }[]) =>
      new NameIndex(items, (item) => {
        calls++;
        return [item.name];
      });
    for (const typed of ['r', 'ra', 'ram', 'ramp', 'rampu', 'kheri']) searchList(list, typed, indexOf);
    expect(calls).toBe(2);
    expect(searchList(list, 'ram', indexOf)).toEqual([list[0]]);
    expect(searchList(list, ' ', indexOf)).toBe(list);
    // Another list is a new index.
    searchList([...list], 'ram', indexOf);
    expect(calls).toBe(4);
  });

  it('prepares a team\'s keys between pauses before the first keystroke, finding what keys built at once find', async () => {
    const villages = ['रामपुरा', 'खेड़ी', 'सिंहपुर', 'मोतीसर'];
    const names = ['Asha', 'सुरेश', 'Ramesh', 'लक्ष्मी', 'Dinesh', 'कविता', 'Mahendra', 'सिंह'];
    // Many members sharing few village names: the keys each distinct text makes once are shared by all its members.
    const team = Array.from({ length: 3000 }, (_, i) =>
      ({ id: `m${i}`, firstname: `${names[i % names.length]}${i % 7 === 0 ? ' ' + i : ''}`, lastname: names[(i * 3) % names.length], username: `w${i}`, constituency: villages[i % 4], status: 1 }) as TeamDetail,
    );
    let pauses = 0;
    const prepared = await NameIndex.prepare(team, (m) => [m.firstname, m.lastname, m.username, m.constituency], async () => {
      pauses++;
    });
    expect(pauses).toBeGreaterThan(1);
    const atOnce = new NameIndex(team, (m) => [m.firstname, m.lastname, m.username, m.constituency]);
    for (const typed of ['a', 'ra', 'ram', 'ramp', 'rampura', 'kheri', 'khedi', 'sinh', 'simh', 'singh', 'suresh', 'surex', 'w12', '21', 'सुरेश', 'zzz', 'mahendr', 'mahindra']) {
      expect(prepared.filter(typed).map((m) => m.id), typed).toEqual(atOnce.filter(typed).map((m) => m.id));
    }
    expect(atOnce.filter('kheri')).toHaveLength(750);

    // Made ready as the team arrives, it is what the search uses: no keys are built at the first keystroke.
    await prepareMemberSearch(team);
    let built = 0;
    searchList(team, 'asha', (items) => {
      built++;
      return memberIndex(items);
    });
    expect(built).toBe(0);
  });
});


describe('typing through a word on one index', () => {
  const villageNames = ['रामपुरा', 'खेड़ी', 'सिंहपुर', 'मोतीसर'];
  const names = ['Asha', 'सुरेश', 'Suresh', 'Sureshwar', 'Ramesh', 'लक्ष्मी', 'Dinesh', 'कविता', 'Mahendra', 'सिंह', 'Surekha'];
  const team = Array.from({ length: 2000 }, (_, i) =>
    ({ id: `m${i}`, firstname: `${names[i % names.length]}${i % 3 === 0 ? i : ''}`, lastname: names[(i * 7) % names.length], username: `w${i}`, constituency: villageNames[i % 4], status: 1 }) as TeamDetail,
  );
  const textsOf = (m: TeamDetail) => [m.firstname, m.lastname, m.username, m.constituency];

  // Typed on, typed back, and on again ("\b" types back a letter), also where the finds from a word's start run
  // out and a slip is forgiven, and where Devanagari is typed as stored.
  const typings: [string, string][] = [
    ['suresh9', 'forward, a slip forgiven at the end'],
    ['surekhx', 'from exact finds to a forgiven slip'],
    ['sure\b\b\bam', 'typed back and on to another word'],
    ['suresh\b\b\b\b\b\bsuresh', 'back to empty and the same word again'],
    ['सुरे\bश', 'Devanagari, with a letter typed back'],
    ['w1\b2\b\b12', 'user names'],
    ['mahendra\bx', 'a slip after the whole name'],
  ];

  // The index reused finds what a fresh one finds at every step.
  it.each(typings)('"%s": %s', (keys, _name) => {
    const reused = new NameIndex(team, textsOf);
    let typed = '';
    for (const key of keys) {
      typed = key === '\b' ? typed.slice(0, -1) : typed + key;
      expect(reused.filter(typed).map((m) => m.id), typed).toEqual(new NameIndex(team, textsOf).filter(typed).map((m) => m.id));
    }
  });

  /** A scan run to its end a step at a time, every step checked against the whole answer. */
  const scanned = (index: NameIndex<TeamDetail>, typed: string, whole: readonly TeamDetail[]) => {
    const scan = index.scan(typed, 5);
    const ids = whole.map((m) => m.id);
    let steps = 0;
    while (!scan.step(0)) {
      steps++;
      // What is shown while the scan goes on is the start of the answer, never less than a screenful of it.
      expect(scan.found.map((m) => m.id), `"${typed}" after ${steps} steps`).toEqual(ids.slice(0, scan.found.length));
      expect(scan.found.length, `"${typed}" after ${steps} steps`).toBeGreaterThanOrEqual(Math.min(5, ids.length));
      expect(steps, `"${typed}": the scan never ended`).toBeLessThan(100);
    }
    return { ids: scan.found.map((m) => m.id), steps };
  };

  // The same typing, searched a piece at a time as the team tab does: every query's scan ends with what a fresh
  // index finds at once, also where a scan was left unfinished for the next keystroke's.
  it.each([
    ...typings,
    ['sur\b\b\bram', 'typed back to empty and on to a word some of the earlier finds hold too'],
  ])('a piece at a time, "%s": %s', (keys, _name) => {
    const reused = new NameIndex(team, textsOf);
    let typed = '';
    let pieces = 0;
    for (const key of keys) {
      typed = key === '\b' ? typed.slice(0, -1) : typed + key;
      const whole = new NameIndex(team, textsOf).filter(typed);
      // Every other query is first begun and left after one step, as a quick typist leaves it.
      if (typed.length % 2 === 0) reused.scan(typed, 5).step(0);
      const { ids, steps } = scanned(reused, typed, whole);
      expect(ids, typed).toEqual(whole.map((m) => m.id));
      pieces += steps;
    }
    // The fixture is large enough that some queries do take several pieces.
    if (keys.startsWith('s')) expect(pieces).toBeGreaterThan(0);
  });

  it('scans and whole searches on one index agree in any order, and a kept answer comes whole at once', () => {
    const index = new NameIndex(team, textsOf);
    const whole = (typed: string) => new NameIndex(team, textsOf).filter(typed);
    const fresh = (typed: string) => whole(typed).map((m) => m.id);
    expect(scanned(index, 's', whole('s')).ids).toEqual(fresh('s'));
    expect(index.filter('su').map((m) => m.id)).toEqual(fresh('su'));
    expect(scanned(index, 'sur', whole('sur')).ids).toEqual(fresh('sur'));
    expect(index.filter('sure').map((m) => m.id)).toEqual(fresh('sure'));
    const again = index.scan('s', 5);
    expect(again.step(0)).toBe(true);
    expect(again.found.map((m) => m.id)).toEqual(fresh('s'));
  });

  it('one key typed in four letters and in five: only the five have a slip forgiven, asked in either order', () => {
    const index = new NameIndex([{ name: 'Kseksi' }], (item) => [item.name]);
    expect([queryKey('xaxi'), queryKey('ksksi')]).toEqual(['ksksi', 'ksksi']);
    expect([index.filter('xaxi'), index.filter('ksksi'), index.filter('xaxi')].map((found) => found.length)).toEqual([0, 1, 0]);
  });
});
