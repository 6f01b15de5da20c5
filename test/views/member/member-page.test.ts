/*
 * Checks saving and leaving the member registration form against a mocked write function, so no
 * record reaches a real database. openFormScreen brings the frame to the screen and hands back its
 * page, form and binding; fill puts values into the form, and the handlers of the member module
 * are then called directly with a tap on that page. The outcome is read from the mock's calls and
 * from where the frame stands afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { FakeConnectivity } from '../../fakes/connectivity';
import { FakeDialogs } from '../../fakes/dialogs';
import { freshFrame } from '../../fakes/frame';
import { fill, openFormScreen, tap, type FormScreen } from '../form-screen-harness';
import { setConnectivity } from '../../../app/platform/connectivity';
import { setDialogs } from '../../../app/platform/dialogs';
import type { Frame } from '../../../app/platform/frame';
import { routes } from '../../../app/common/navigator';
import * as member from '../../../app/views/member/member-page';
import { memberFormMetadata } from '../../../app/views/member/member-view-model';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be made by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const cloud = vi.hoisted(() => ({ addMember: vi.fn() }));
vi.mock('../../../app/common/firebase', () => cloud);

const screen: FormScreen = { route: routes.member, formId: 'memberForm', metadata: memberFormMetadata, sourceKey: 'currentMember', ...member };
const typed = { firstname: 'Asha', lastname: 'Devi', contact: '+91 98765 43210', email: 'asha@example.in' };

let frame: Frame;
let connectivity: FakeConnectivity;
let dialogs: FakeDialogs;

beforeEach(() => {
  vi.clearAllMocks();
  setConnectivity((connectivity = new FakeConnectivity()));
  setDialogs((dialogs = new FakeDialogs()));
  frame = freshFrame(routes.home);
  // Home lies under booth, so one step back from the member screen lands on booth and two would
  // land on home. The route checks below therefore also catch a double return.
  frame.navigate({ route: routes.booth });
});

describe('member registration', () => {
  it('DONE writes the record with the optional fields empty and goes back once, without a check or a dialog', () => {
    const { page, form, binding } = openFormScreen(frame, screen);
    fill(form, typed);
    member.saveChanges(tap(page));
    expect(cloud.addMember).toHaveBeenCalledTimes(1);
    expect(cloud.addMember.mock.calls[0][0]).toEqual({ ...typed, city: '', constituency: '', boothname: '' });
    // toBe compares identity and the binding holds a reactive proxy, so toRaw is needed to reach
    // the plain record, which addMember must receive itself and not as a copy.
    expect(cloud.addMember.mock.calls[0][0]).toBe(toRaw(binding.currentMember));
    expect(frame.currentEntry?.route).toBe(routes.booth);
    expect(connectivity.reads).toBe(0);
    expect(dialogs.shown).toEqual([]);
  });

  it('an empty first name shows its message and sends nothing', () => {
    const { page, form } = openFormScreen(frame, screen);
    fill(form, { ...typed, firstname: '' });
    member.saveChanges(tap(page));
    expect(form.getEditor('firstname')?.errorMessage).toBe('Please fill in  First name');
    expect(cloud.addMember).not.toHaveBeenCalled();
    expect(frame.currentPage).toBe(page);
  });

  it('a second DONE while the screen leaves neither writes nor goes back again', () => {
    const { page, form } = openFormScreen(frame, screen);
    fill(form, typed);
    member.saveChanges(tap(page));
    member.saveChanges(tap(page));
    expect(cloud.addMember).toHaveBeenCalledTimes(1);
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });

  it('the close button discards the form; the next visit starts empty', () => {
    const first = openFormScreen(frame, screen);
    fill(first.form, typed);
    member.goBack(tap(first.page));
    expect(cloud.addMember).not.toHaveBeenCalled();
    const second = openFormScreen(frame, screen);
    expect(second.binding.currentMember).not.toBe(first.binding.currentMember);
    expect(second.form.editors.map((e) => e.value).every((v) => v === '')).toBe(true);
  });
});
