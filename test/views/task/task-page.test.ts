/*
 * Drives the task screen from arrival to saving or leaving, with fakes in place of the cloud,
 * network, dialogs and settings. A test opens the screen through the navigator, fills the form,
 * calls the page's own handlers, and then looks at the records written and at where the frame
 * stands. The fake cloud is installed once and shared, so it is reset before each test, while the
 * other fakes and the frame are built anew.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../fakes/connectivity';
import { FakeHttp } from '../../fakes/http';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeSettings } from '../../fakes/settings';
import { setConnectivity } from '../../../app/platform/connectivity';
import { setHttp } from '../../../app/platform/http';
import { setDialogs } from '../../../app/platform/dialogs';
import { setSettings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import { navigateToTask, routes } from '../../../app/common/navigator';
import { taskFormMetadata, type TaskBindingContext } from '../../../app/views/task/task-view-model';
import * as screen from '../../../app/views/task/task-page';
import { fill, formFrame, formOf, messages, shown, tap } from '../message/form-frame';
import { installFakeCloud, type FakeCloud } from '../../fakes/firebase-client';

const PALI = 'पाली';
const typed = { title: 'Voter slips', task: 'Hand out the voter slips in ward 3 before Sunday.' };

let cloud: FakeCloud;
let frame: Frame;
let connectivity: FakeConnectivity;

beforeAll(() => {
  cloud = installFakeCloud();
});

beforeEach(() => {
  cloud.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSettings(fakeSettings({ userLoggedIn: true, username: 'admin1', userType: 'Admin', userStatus: 1 }).settings);
  // The fake is kept in a variable so that a test can read how often connectivity was asked for.
  setConnectivity((connectivity = new FakeConnectivity()));
  setHttp(new FakeHttp());
  setDialogs(new FakeDialogs());
  // Spreading the page module hands its exported handlers to the frame. The booth route is where
  // the tests expect to land after saving or cancelling.
  frame = formFrame({ route: routes.task, formId: 'TaskForm', metadata: taskFormMetadata, sourceKey: 'currentTask', ...screen }, routes.booth);
});

function open(members = 'asha,ravi,gita') {
  navigateToTask(PALI, members);
  const page = frame.currentPage!;
  return { page, form: formOf(page, 'TaskForm'), binding: page.bindingContext as TaskBindingContext };
}

/**
 * A function, so that the records are collected at the moment of the call. Writes to other paths
 * are left out.
 */
const tasksWritten = () => cloud.written.filter((write) => write.path === '/task').map((write) => write.record);

describe('task screen', () => {
  it('arrives with an empty task, status 0 and Save showing; every arrival gets a new one', () => {
    const first = open();
    expect({ ...first.binding.currentTask }).toEqual({ title: '', task: '', status: 0 });
    expect(first.binding.isLodding).toBe(false);
    fill(first.form, typed);
    screen.goBack(tap(first.page));
    const second = open();
    // Compares identity, not content: a reused task object would carry the typed text over to the
    // next arrival.
    expect(second.binding.currentTask).not.toBe(first.binding.currentTask);
    expect(shown(second.form)).toEqual({ title: '', task: '' });
  });

  it('draws the group and labels as the screen names them; status stays hidden', () => {
    const group = taskFormMetadata.groups[0];
    expect([group.name, group.titleStyle]).toEqual(['To Do Task', { color: '#000000', fontSize: 16 }]);
    expect(group.properties.map((p) => [p.name, p.displayName, p.editor])).toEqual([
      ['title', ' Title', 'Text'],
      ['task', 'Task', 'MultilineText'],
      ['status', 'Status', 'Hidden'],
    ]);
  });

  // A title of blanks counts as missing, and both messages appear together when both fields are
  // empty.
  it.each([
    [{ title: '', task: '' }, { title: 'Please fill in title', task: 'Please fill in task' }],
    [{ title: '  ', task: typed.task }, { title: 'Please fill in title' }],
    [{ title: typed.title, task: '' }, { task: 'Please fill in task' }],
  ])('%j shows %j, checks nothing and writes nothing', async (values, expected) => {
    const { page, form, binding } = open();
    fill(form, values);
    await screen.saveChanges(tap(page));
    expect(messages(form)).toEqual(expected);
    // No read of connectivity shows that validation comes first and stops the save before the
    // network is considered.
    expect(connectivity.reads).toBe(0);
    expect(tasksWritten()).toEqual([]);
    expect(binding.isLodding).toBe(false);
    expect(frame.currentPage).toBe(page);
  });

  // The members stay one comma-separated string, so `asha,ravi,gita` gives one record and not
  // three.
  it.each([
    ['three members', 'asha,ravi,gita'],
    ['one member', 'asha'],
  ])('%s: one task record for the village and all of them, status 0, then back once', async (_case, members) => {
    const { page, form, binding } = open(members);
    fill(form, typed);
    // Whatever the record holds, a new task is stored open.
    binding.currentTask.status = 3;
    await screen.saveChanges(tap(page));
    expect(tasksWritten()).toEqual([{ ...typed, pollingBooth: PALI, members, status: 0, date: expect.any(Number) }]);
    // The comparison above ignores the order of keys, so the order in which the fields are written
    // is checked separately.
    expect(Object.keys(tasksWritten()[0])).toEqual(['title', 'task', 'pollingBooth', 'members', 'status', 'date']);
    expect(frame.currentEntry?.route).toBe(routes.booth);
    // The busy flag must be down again after a successful save too, not just after a refused one.
    expect(binding.isLodding).toBe(false);
  });

  it('Cancel or the close button stores nothing', () => {
    const { page, form } = open();
    fill(form, typed);
    // The form is filled first, so that there is text which leaving could wrongly store.
    screen.goBack(tap(page));
    expect(tasksWritten()).toEqual([]);
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });
});
