/*
 * Checks the data side of the constituency screens without a page or a cloud. Village and booth
 * rows are built from two fixed tables and compared with them by position, since both the order
 * and the exact village text matter to the lookup. The booth tests share one model and find rows
 * by object identity, so the lookup has to hand out the model's own rows. The rules for
 * administrators and active members are plain functions, each pinned by a table of cases. The last
 * block checks that a delivered list takes the place of the one held before.
 */
import { describe, expect, it } from 'vitest';
import { boothDetailTable, constituencyTable } from '../../../app/views/constituency/constituency-data';
import {
  BootDetailViewModel,
  BoothDetail,
  Constituency,
  ConstituencyViewModel,
  isActiveMember,
  isAdministrator,
  makeBootDetailWith,
  makeConstituencyWith,
} from '../../../app/views/constituency/constituency-view-model';
import { TasklistViewModel } from '../../../app/views/constituency/tasklist-view-model';
import { TeamDetailViewModel, type TeamDetail } from '../../../app/views/constituency/team-view-model';

describe('village rows', () => {
  it('are built from the table in its order, with the fields in record order and nothing selected', () => {
    const rows = new ConstituencyViewModel().constituencies;
    expect(rows).toHaveLength(104);
    expect(rows.map((r) => [r.pollingBooth, r.male, r.female, r.other, r.total])).toEqual(
      constituencyTable.map((v) => [v.pollingBooth, v.male, v.female, v.other, v.total]),
    );
    for (const row of rows) {
      expect(row).toBeInstanceOf(Constituency);
      // Object.keys follows the order in which the fields are first set, so moving an assignment
      // or adding a field in the row class fails here, which a comparison of objects by content
      // would not notice for the order.
      expect(Object.keys(row)).toEqual(['pollingBooth', 'male', 'female', 'other', 'total', 'sendMessage']);
      expect(row.sendMessage).toBe(false);
    }
  });

  it('are new on every construction, so a selection never reaches the next model', () => {
    const first = new ConstituencyViewModel();
    first.constituencies.forEach((row) => (row.sendMessage = true));
    const second = new ConstituencyViewModel();
    expect(second.constituencies.some((row) => row.sendMessage)).toBe(false);
    // The check above would also pass if the constructor merely cleared the ticks on shared rows.
    // Comparing the objects themselves rules that out.
    expect(second.constituencies.some((row, i) => row === first.constituencies[i])).toBe(false);
  });

  it('keep a stored total that is not the sum of the counts', () => {
    const row = new ConstituencyViewModel().constituencies.find((r) => r.pollingBooth === 'आमलिया')!;
    // 934 + 947 + 0 is 1881, yet the table says 1880. The stored text is shown as it is and must
    // not be replaced by a computed sum.
    expect([row.male, row.female, row.other, row.total]).toEqual(['934', '947', '0', '1880']);
  });

  it('come from the factory unselected, with the given texts', () => {
    // The total is given as 4 although 1 + 2 + 0 is 3, so a factory that added up the counts would
    // fail.
    expect({ ...makeConstituencyWith('क', '1', '2', '0', '4') }).toEqual({
      pollingBooth: 'क',
      male: '1',
      female: '2',
      other: '0',
      total: '4',
      sendMessage: false,
    });
    const booth = makeBootDetailWith('क', 'ख', '1', '2', '3', '6', '17');
    expect(booth).toBeInstanceOf(BoothDetail);
    // Seven texts in a row are easy to swap without a type error. Different values and the
    // comparison in order tie each argument to its field: village first, booth name second, booth
    // number last.
    expect(Object.entries(booth)).toEqual([
      ['constituencyName', 'क'],
      ['pollingBooth', 'ख'],
      ['male', '1'],
      ['female', '2'],
      ['other', '3'],
      ['total', '6'],
      ['boothNo', '17'],
    ]);
  });
});

describe('booth rows of a village', () => {
  const model = new BootDetailViewModel();
  // Turns a village's booths into their places in the full list. indexOf compares objects, so a
  // copied row would come out as -1.
  const positions = (village: string) =>
    model.boothsOf(village).map((booth) => model.bootdetails.indexOf(booth));

  it('hold every booth of the table, in its order', () => {
    // Object.values drops the names, so a table record and a booth row have to hold their fields
    // in the same order as well as the same texts.
    expect(model.bootdetails.map((b) => Object.values(b))).toEqual(boothDetailTable.map((b) => Object.values(b)));
  });

  it.each([
    ['the largest village lists all 38 booths in table order', 'तरवेला', 38],
    ['a one-booth village lists one', 'गोपालगढ़', 1],
    ['a village whose booths stand in two groups lists both groups', 'मोतीसर', 3],
    ['a village with a booth number twice lists both rows', 'हरिपुरा', undefined],
  ])('%s', (_name, village, count) => {
    const booths = model.boothsOf(village);
    // The case without a count skips only the length; its booths still go through the order and
    // completeness checks below.
    if (count !== undefined) expect(booths).toHaveLength(count);
    expect(booths.every((b) => b.constituencyName === village)).toBe(true);
    const at = positions(village);
    // The copy is needed because sort works in place: without it the list would be compared with
    // itself and pass in any order.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // Collects the places afresh from the whole list, so a booth left out fails just as a wrong
    // one does.
    expect(at).toEqual(model.bootdetails.flatMap((b, i) => (b.constituencyName === village ? [i] : [])));
  });

  it('split village: its third booth stands apart from the first two', () => {
    // Four booths of other villages stand at 14 to 17. A lookup that stopped at the end of the
    // first run would lose the booth at 18.
    expect(positions('मोतीसर')).toEqual([12, 13, 18]);
  });

  it('duplicate numbers: both booths numbered 34 are listed for their village', () => {
    expect(model.boothsOf('हरिपुरा').filter((b) => b.boothNo === '34')).toHaveLength(2);
  });

  it('the booth whose village name matches no village is in nobody\'s list', () => {
    const orphan = model.bootdetails[42];
    expect(orphan.constituencyName).toBe('पीपलखेडा');
    // Goes from the villages to their booths, so a booth can get into this list only through a
    // village of exactly the same text.
    const listed = constituencyTable.flatMap((v) => model.boothsOf(v.pollingBooth));
    expect(listed).not.toContain(orphan);
    expect(listed).toHaveLength(262);
    // The spelling with a nukta is a real village; only the exact text counts.
    expect(constituencyTable.some((v) => v.pollingBooth === 'पीपलखेड़ा')).toBe(true);
  });

  it('are new rows on each construction', () => {
    expect(new BootDetailViewModel().bootdetails[0]).not.toBe(model.bootdetails[0]);
  });
});

describe('administrator test', () => {
  it.each([
    ['no record: an ordinary setting', 'user', [], false],
    ['no record: any other setting', 'Admin', [], true],
    ['no record: a setting of another type name', 'editor', [], true],
    ['the record promotes a worker whose setting says "user"', 'user', [{ userType: 'Admin' }], true],
    ['the record demotes a worker whose setting says "Admin"', 'Admin', [{ userType: 'user' }], false],
    ['a record type other than "user" counts as administrator', 'user', [{ userType: 'editor' }], true],
    ['only the first record decides', 'user', [{ userType: 'user' }, { userType: 'Admin' }], false],
    ['a record without a type is not "user"', 'user', [{}], true],
  ])('%s', (_name, setting, records, expected) => {
    expect(isAdministrator(setting, records)).toBe(expected);
  });
});

describe('active member', () => {
  // The comparison is strict: the number 1 alone is active here, and the text "1" is not
  // converted.
  it.each([
    [1, true],
    [0, false],
    ['1', false],
    [undefined, false],
  ])('status %j: %s', (status, expected) => {
    expect(isActiveMember({ status })).toBe(expected);
  });
});

describe('shared member and task lists', () => {
  it('start empty, and each delivery replaces its list by the delivered list itself', () => {
    const team = new TeamDetailViewModel();
    const tasks = new TasklistViewModel();
    expect([team.teamdetails, team.userdetails, tasks.tasklists]).toEqual([[], [], []]);
    const delivered = [{ username: 'a' }] as TeamDetail[];
    team.updateTeamDetail(delivered);
    // The model holds the delivered array itself, so whoever delivered it and the model share one
    // object afterwards.
    expect(team.teamdetails).toBe(delivered);
    // An empty delivery has to replace the list too. Skipping it would leave members on show that
    // are no longer there.
    team.updateTeamDetail([]);
    expect(team.teamdetails).toEqual([]);
    expect(team.userdetails).toEqual([]);
  });
});
