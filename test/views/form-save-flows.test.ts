import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { FakeConnectivity } from '../fakes/connectivity';
import { FakeHttp } from '../fakes/http';
import { FakeDialogs } from '../fakes/dialogs';
import { fakeApplication } from '../fakes/application';
import { freshFrame } from '../fakes/frame';
import { fill, openFormScreen, tap, type FormScreen } from './form-screen-harness';
import { setConnectivity } from '../../app/platform/connectivity';
import { setHttp } from '../../app/platform/http';
import { setDialogs } from '../../app/platform/dialogs';
import { setApplication } from '../../app/platform/application';
import type { Frame } from '../../app/platform/frame';
import type { EventData } from '../../app/platform/page';
import { routes } from '../../app/common/navigator';
import * as connect from '../../app/views/connect/connect-page';
import * as manifesto from '../../app/views/manifesto/manifesto-page';
import { connectFormMetadata } from '../../app/views/connect/connect-view-model';
import { manifestoFormMetadata } from '../../app/views/manifesto/manifesto-view-model';

const cloud = vi.hoisted(() => ({ addConnect: vi.fn(), addManifesto: vi.fn(), addMember: vi.fn() }));
vi.mock('../../app/common/firebase', () => cloud);

interface SavingScreen extends FormScreen {
  saveChanges(args: EventData): Promise<void>;
  goBack(args?: EventData): void;
  write: ReturnType<typeof vi.fn>;
  typed: Record<string, string>;
}

const screens: Record<string, SavingScreen> = {
  connect: {
    route: routes.connect,
    formId: 'connectForm',
    metadata: connectFormMetadata,
    sourceKey: 'currentConnect',
    ...connect,
    write: cloud.addConnect,
    typed: { name: 'Asha', phone: '9876543210', email: 'asha@example.in', village: 'Tarvela', boothCenter: 'Booth 4', subject: 'Road', message: 'The road needs repair.' },
  },
  manifesto: {
    route: routes.manifesto,
    formId: 'manifestoForm',
    metadata: manifestoFormMetadata,
    sourceKey: 'currentManifesto',
    ...manifesto,
    write: cloud.addManifesto,
    typed: { name: 'Asha', phone: '9876543210', email: '', city: 'Tarvela', message: 'More schools for girls.' },
  },
};

let frame: Frame;
let connectivity: FakeConnectivity;
let http: FakeHttp;
let dialogs: FakeDialogs;

beforeEach(() => {
  vi.clearAllMocks();
  setConnectivity((connectivity = new FakeConnectivity()));
  setHttp((http = new FakeHttp()));
  setDialogs((dialogs = new FakeDialogs()));
  setApplication(fakeApplication('android'));
  // A screen in between shows whether a save goes back once or twice.
  frame = freshFrame(routes.home);
  frame.navigate({ route: routes.about });
});

describe.each(Object.keys(screens))('%s screen, saving', (name) => {
  const screen = screens[name];

  function open() {
    const opened = openFormScreen(frame, screen);
    fill(opened.form, screen.typed);
    return opened;
  }

  it('writes the record as typed, goes back once and leaves the busy flag clear', async () => {
    const { page, binding } = open();
    await screen.saveChanges(tap(page));
    expect(screen.write).toHaveBeenCalledTimes(1);
    const record = screen.write.mock.calls[0][0];
    expect(record).toMatchObject(screen.typed);
    expect(record).toBe(toRaw(binding[screen.sourceKey]));
    expect(frame.currentEntry?.route).toBe(routes.about);
    expect(binding.isLodding).toBe(false);
  });

  it('stops on a validation error before any check, with Save back', async () => {
    const { page, form, binding } = open();
    form.setEditorValue('name', '');
    await screen.saveChanges(tap(page));
    expect(connectivity.reads).toBe(0);
    expect(screen.write).not.toHaveBeenCalled();
    expect(binding.isLodding).toBe(false);
    expect(form.getEditor('name')?.errorMessage).toBe('Please fill in name');
    expect(frame.currentPage).toBe(page);
  });

  it.each([
    ['offline', () => (connectivity.type = 'none'), 0],
    ['of unknown connection', () => (connectivity.type = 'unknown'), 0],
    ['with the probe answering 500', () => (http.status = 500), 1],
    ['with the probe failing', () => (http.error = new TypeError('Failed to fetch')), 1],
  ])('%s: the connection-error dialog, no write, the form as typed, Save back once it is closed', async (_case, arrange, requests) => {
    arrange();
    dialogs.manual = true;
    const { page, form, binding } = open();
    const saving = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual({ title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' });
    expect(http.requests).toHaveLength(requests);
    expect(binding.isLodding).toBe(true);
    dialogs.resolveNext();
    await saving;
    expect(binding.isLodding).toBe(false);
    expect(screen.write).not.toHaveBeenCalled();
    expect(frame.currentPage).toBe(page);
    expect(form.editors.filter((e) => !e.hidden).map((e) => e.value)).toEqual(Object.values(screen.typed));

    // Once the connection is back, the same form saves.
    connectivity.type = 'wifi';
    http.status = 200;
    http.error = undefined;
    dialogs.manual = false;
    await screen.saveChanges(tap(page));
    expect(screen.write).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the first save runs writes nothing more', async () => {
    http.hold = true;
    const { page } = open();
    const first = screen.saveChanges(tap(page));
    const second = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(http.openRequests).toBe(1));
    http.release();
    await Promise.all([first, second]);
    // A tap that arrives while the screen is already leaving does nothing either.
    await screen.saveChanges(tap(page));
    expect(screen.write).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(1);
    expect(frame.currentEntry?.route).toBe(routes.about);
  });

  it('Cancel during the check drops the save and goes back only once', async () => {
    http.hold = true;
    const { page } = open();
    const saving = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(http.openRequests).toBe(1));
    screen.goBack(tap(page));
    expect(frame.currentEntry?.route).toBe(routes.about);
    http.release();
    await saving;
    expect(screen.write).not.toHaveBeenCalled();
    expect(dialogs.shown).toEqual([]);
    expect(frame.currentEntry?.route).toBe(routes.about);
  });

  it('leaving a failed check by Cancel shows no dialog', async () => {
    http.hold = true;
    http.status = 503;
    const { page } = open();
    const saving = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(http.openRequests).toBe(1));
    screen.goBack(tap(page));
    http.release();
    await saving;
    expect(dialogs.shown).toEqual([]);
  });

  it('every arrival gets a new, empty record; Cancel writes nothing', async () => {
    const first = open();
    await screen.saveChanges(tap(first.page));
    const second = openFormScreen(frame, screen);
    const record = second.binding[screen.sourceKey] as Record<string, unknown>;
    expect(record).not.toBe(first.binding[screen.sourceKey]);
    expect(Object.values(record).every((value) => value === '')).toBe(true);
    expect(second.binding.isLodding).toBe(false);
    fill(second.form, screen.typed);
    screen.goBack(tap(second.page));
    expect(screen.write).toHaveBeenCalledTimes(1);
    expect(frame.currentEntry?.route).toBe(routes.about);
  });
});
