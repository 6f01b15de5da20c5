/*
 * Checks the plain functions that turn delivered cloud records into what one village's screen
 * lists: its members, tasks and messages, and the text of a message's date. Each function takes
 * the records and the village name, and for messages also the viewer, so no page, frame or cloud
 * is needed. The records are partial objects completed by small builders, and each case changes
 * only the field it is about. Two checks also make sure that the delivered records, which other
 * screens may share, are left unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  messageDateText,
  villageMessages,
  villageTasks,
  villageTeam,
} from '../../../app/views/boothdetail/boothdetail-view-model';
import type { TeamDetail } from '../../../app/views/constituency/team-view-model';
import type { Tasklist } from '../../../app/views/constituency/tasklist-view-model';
import type { MessageList } from '../../../app/views/message/message-view-model';

const VILLAGE = 'रामपुरा';
const OTHER = 'सिंहपुर';

/**
 * The defaults describe a member who is listed. The overrides are spread last, so a case fails to
 * be listed only because of the field it names.
 */
const member = (fields: Partial<TeamDetail>) => ({ username: 'u', constituency: VILLAGE, status: 1, sendMessage: false, ...fields }) as TeamDetail;
/**
 * By default the message is from boss to worker7 in the village. A field passed explicitly as
 * undefined still replaces its default, which is how the undated record further down is made.
 */
const message = (fields: Partial<MessageList>) =>
  ({ id: 'm', pollingBooth: VILLAGE, frommessage: 'boss', tomessage: 'worker7', messagebox: 'text', date: 0, ...fields }) as MessageList;

describe('date text', () => {
  // Built from local parts, so the expectations hold in any time zone the tests run in.
  const local = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime();

  // JavaScript months count from 0, so local(2024, 2, 7, ...) is 7 March and must read 03/07/2024,
  // month before day. Anything that is not a number gives empty text rather than an "Invalid
  // Date".
  it.each([
    ['7 March, morning: two-digit month, day and hours', local(2024, 2, 7, 9, 5, 3), '03/07/2024 09:05:03'],
    ['evening hours run to 23', local(2024, 2, 7, 21, 40, 0), '03/07/2024 21:40:00'],
    ['midnight is hour 00', local(2025, 0, 1, 0, 0, 0), '01/01/2025 00:00:00'],
    ['the last second of a year', local(2023, 11, 31, 23, 59, 59), '12/31/2023 23:59:59'],
    ['a record without a number shows no date', 'yesterday', ''],
    ['nor one without a date at all', undefined, ''],
  ])('%s', (_name, millis, text) => {
    expect(messageDateText(millis)).toBe(text);
  });
});

describe('members of the village', () => {
  // Village and status must both match. The status is compared without conversion: the text "1" is
  // not the number 1, so that member is left out.
  it.each([
    ['an active member of the village', {}, true],
    ['an active member of another village', { constituency: OTHER }, false],
    ['an inactive member of the village', { status: 0 }, false],
    ['a status stored as text "1"', { status: '1' as unknown as number }, false],
    ['a village name differing only by a nukta', { constituency: 'पीपलखेडा' }, false],
  ])('%s: listed %s', (_name, fields, listed) => {
    expect(villageTeam([member(fields)], VILLAGE)).toHaveLength(listed ? 1 : 0);
  });

  it('keeps delivered order and hands out copies, so a selection stays on this screen', () => {
    const delivered = [member({ username: 'b' }), member({ username: 'a' })];
    const team = villageTeam(delivered, VILLAGE);
    expect(team.map((m) => m.username)).toEqual(['b', 'a']);
    // Ticking the returned member must not reach the delivered one. If the objects were shared, a
    // selection made here would appear on any other screen that uses the same records.
    team[0].sendMessage = true;
    expect(delivered[0].sendMessage).toBe(false);
  });
});

describe('tasks of the village', () => {
  it('keeps the village\'s tasks in delivered order', () => {
    const tasks = [
      { id: 't1', pollingBooth: VILLAGE },
      { id: 't2', pollingBooth: OTHER },
      { id: 't3', pollingBooth: VILLAGE },
    ] as Tasklist[];
    // t2 belongs to the other village and is dropped; t1 and t3 keep their relative order, with no
    // sorting applied.
    expect(villageTasks(tasks, VILLAGE).map((t) => t.id)).toEqual(['t1', 't3']);
  });
});

describe('messages of the village', () => {
  // The recipients are one comma-separated text and must be compared as whole names: "worker1"
  // occurs inside "worker12,worker7", so a substring test would wrongly list the message. The
  // sender sees it without being a recipient.
  it.each([
    ['one of two recipients (first)', 'worker12', true],
    ['one of two recipients (second)', 'worker7', true],
    ['the sender', 'boss', true],
    ['a name that is only the start of a recipient', 'worker1', false],
    ['a stranger', 'someone', false],
  ])('a message to worker12 and worker7 from boss, seen by %s: listed %s', (_name, viewer, listed) => {
    const listedFor = villageMessages([message({ tomessage: 'worker12,worker7' })], VILLAGE, viewer);
    expect(listedFor).toHaveLength(listed ? 1 : 0);
  });

  // The viewer is the recipient, so the village is the only reason for leaving this message out.
  it('lists nothing of another village, even for its recipient', () => {
    expect(villageMessages([message({ pollingBooth: OTHER })], VILLAGE, 'worker7')).toEqual([]);
  });

  it('orders newest first; equal times keep delivered order', () => {
    const delivered = [
      message({ id: 'old', date: 1_000 }),
      message({ id: 'tieA', date: 5_000 }),
      message({ id: 'new', date: 9_000 }),
      message({ id: 'tieB', date: 5_000 }),
      message({ id: 'undated', date: undefined as unknown as number }),
    ];
    // 9000 comes first, then the two entries at 5000 with tieA before tieB as delivered, then
    // 1000. The undated entry goes last; subtracting its undefined date would give NaN, which
    // cannot order a list reliably.
    expect(villageMessages(delivered, VILLAGE, 'worker7').map((m) => m.id)).toEqual(['new', 'tieA', 'tieB', 'old', 'undated']);
  });

  it('gives each listed message the viewer and its date as text, leaving the shared entries as stored', () => {
    const when = new Date(2024, 2, 7, 9, 5, 3).getTime();
    const stored = message({ date: when });
    const [shown] = villageMessages([stored], VILLAGE, 'worker7');
    expect(shown).toMatchObject({ username: 'worker7', frommessage: 'boss', date: '03/07/2024 09:05:03' });
    // The shown entry carries date text and the stored one still its number. Writing the text back
    // would break the next sort and format, since both need the number.
    expect(stored.date).toBe(when);
    expect(stored.username).toBeUndefined();
  });
});
