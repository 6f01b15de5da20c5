/*
 * Drives the news posting screen through its exported handlers, with fakes standing in for the
 * platform services and the cloud. A test opens the screen with `open`, types into the form with
 * `fill`, calls a handler with a tap event, and then reads the outcome from the fakes: items and
 * uploads from `cloud`, dialogs from `dialogs`, the current route from `frame`. The cloud fake is
 * installed once and emptied before each test, while the other fakes and the frame are built anew.
 * `open` has to come after that set-up, since it navigates in the frame built there.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../fakes/connectivity';
import { FakeHttp } from '../../fakes/http';
import { FakeDialogs } from '../../fakes/dialogs';
import { FakeCamera, FakeImagePicker } from '../../fakes/camera';
import { fakeApplication } from '../../fakes/application';
import { fakeSettings } from '../../fakes/settings';
import { setConnectivity } from '../../../app/platform/connectivity';
import { setHttp } from '../../../app/platform/http';
import { setDialogs } from '../../../app/platform/dialogs';
import { setCamera } from '../../../app/platform/camera';
import { setImagePicker } from '../../../app/platform/image-picker';
import { setApplication, type PlatformName } from '../../../app/platform/application';
import { setSettings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import { navigateToNewsFeed, routes } from '../../../app/common/navigator';
import { NEWS_URL_MESSAGE, newsFormMetadata, type NewsFeedBindingContext } from '../../../app/views/news-feeds/newsfeed-view-model';
import * as screen from '../../../app/views/news-feeds/newsfeed-page';
import { fill, formFrame, formOf, messages, shown, tap } from '../message/form-frame';
import { installFakeCloud, type FakeCloud } from '../../fakes/firebase-client';

/**
 * Values that pass every check of the form. The cases below spread this object and change one or
 * two fields, so a message can be traced to the field that was changed.
 */
const typed = { name: 'Rally on Sunday', description: 'Dr. Veshan speaks at the school ground at 11.', url: 'https://example.in/rally' };

let cloud: FakeCloud;
let frame: Frame;
let connectivity: FakeConnectivity;
let dialogs: FakeDialogs;
let camera: FakeCamera;
let picker: FakeImagePicker;
let logs: string[];

// One client serves the whole file, so state must not leak through it: `beforeEach` empties it
// instead of installing another.
beforeAll(() => {
  cloud = installFakeCloud();
});

beforeEach(() => {
  cloud.reset();
  logs = [];
  // Keeps the log lines for the upload tests, which have no other sign of a download address or a
  // failed upload. Just the first argument of a call is recorded, as a string.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  setSettings(fakeSettings({ userLoggedIn: true, username: 'admin1', userType: 'Admin' }).settings);
  // The inner assignment keeps a handle on the very fake that is installed, so a test can change
  // it later, as with `connectivity.type = 'none'`.
  setConnectivity((connectivity = new FakeConnectivity()));
  setHttp(new FakeHttp());
  setDialogs((dialogs = new FakeDialogs()));
  setCamera((camera = new FakeCamera()));
  setImagePicker((picker = new FakeImagePicker()));
  setApplication(fakeApplication('android'));
  // The screen module's exports are spread into the route entry beside the form's id and metadata.
  // The frame starts on home, which is also where a posted item leads, so the tests compare the
  // route with `routes.home` afterwards.
  frame = formFrame({ route: routes.newsFeed, formId: 'newsForm', metadata: newsFormMetadata, sourceKey: 'currentNewsFeed', ...screen }, routes.home);
});

/**
 * The platform is set before navigating, so code that asks for it on arrival gets the one under
 * test. The page is read straight after the call, which relies on navigation being synchronous
 * here.
 */
function open(platform: PlatformName = 'android') {
  setApplication(fakeApplication(platform));
  navigateToNewsFeed();
  const page = frame.currentPage!;
  return { page, form: formOf(page, 'newsForm'), binding: page.bindingContext as NewsFeedBindingContext };
}

/**
 * A function and not a stored list, so every call sees the pushes made up to that moment. Writes
 * to other paths are left out.
 */
const itemsWritten = () => cloud.written.filter((write) => write.path === '/newsfeed').map((write) => write.record);

describe('news posting, the form', () => {
  // The first visit is made dirty in two ways, typed text and a chosen picture, before going back.
  // The second visit must then have a new record object, not the old one emptied, and no picture.
  it('arrives empty, with no picture and Save showing; every arrival starts over', async () => {
    const first = open();
    expect({ ...first.binding.currentNewsFeed }).toEqual({ name: '', description: '', photo: '', eventDate: '', url: '' });
    expect([first.binding.cameraImage, first.binding.saveToGallery, first.binding.isLodding]).toEqual([undefined, true, false]);
    fill(first.form, typed);
    dialogs.actionAnswers = ['Gallery'];
    await screen.onTakePictureTap(tap(first.page));
    screen.goBack(tap(first.page));
    const second = open();
    expect(second.binding.currentNewsFeed).not.toBe(first.binding.currentNewsFeed);
    expect(second.binding.cameraImage).toBeUndefined();
    // `shown` returns three fields because photo and eventDate have hidden editors.
    expect(shown(second.form)).toEqual({ name: '', description: '', url: '' });
  });

  it('shows the hints without labels; photo and eventDate belong to the form but are hidden', () => {
    const group = newsFormMetadata.groups[0];
    expect(group.name).toBe('Write your news');
    // A missing `displayName` is turned into an empty string, so leaving it out and setting it to
    // '' both count as no label. The order of the fields is checked as well.
    expect(group.properties.map((p) => [p.name, p.hintText, p.displayName ?? '', p.editor])).toEqual([
      ['name', 'Title', '', 'Text'],
      ['description', 'Description', '', 'MultilineText'],
      ['url', 'Url', '', 'Text'],
      ['photo', undefined, '', 'Hidden'],
      ['eventDate', undefined, '', 'Hidden'],
    ]);
  });

  it.each([
    [{ ...typed, name: '' }, { name: 'Please fill in title' }],
    [{ ...typed, description: '' }, { description: "Description can't be empty." }],
    [{ ...typed, description: 'x'.repeat(501) }, { description: 'Description can be at most 500 characters.' }],
    [{ ...typed, name: '', description: 'x'.repeat(501) }, { name: 'Please fill in title', description: 'Description can be at most 500 characters.' }],
    // A link that could never be opened is refused here rather than posted and then silently not opened.
    [{ ...typed, url: 'www.example.org' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'example.org/rally' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'javascript:alert(1)' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'ftp://example.org/file' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'https://' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'data:text/html,<b>x</b>' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'file:///sdcard/a.png' }, { url: NEWS_URL_MESSAGE }],
    [{ ...typed, url: 'tel:' }, { url: NEWS_URL_MESSAGE }],
  ])('%# shows %j and posts nothing', async (values, expected) => {
    const { page, form, binding } = open();
    fill(form, values);
    await screen.saveChanges(tap(page));
    expect(messages(form)).toEqual(expected);
    // Zero reads shows that the form is checked before the connection is looked at.
    expect(connectivity.reads).toBe(0);
    expect(itemsWritten()).toEqual([]);
    expect(binding.isLodding).toBe(false);
    expect(frame.currentPage).toBe(page);
  });

  // 500 characters is the largest length accepted, the neighbour of the refused 501. An empty link
  // passes, so the url is optional, though a filled one must have a usable scheme.
  it.each([
    ['a description of exactly 500 characters', { ...typed, description: 'x'.repeat(500) }],
    ['an empty link', { ...typed, url: '' }],
    ['an http link', { ...typed, url: 'http://example.in/rally?day=sunday' }],
    ['a telephone number', { ...typed, url: 'tel:+91-98765-43210' }],
    ['a mail address', { ...typed, url: 'mailto:office@example.in' }],
    ['a text message address', { ...typed, url: 'sms:+919876543210' }],
    ['a place on the map', { ...typed, url: 'geo:22.5726,88.3639' }],
  ])('%s is posted', async (_case, values) => {
    const { page, form } = open();
    fill(form, values);
    await screen.saveChanges(tap(page));
    // The form starts with an empty string as eventDate, so a number here shows that saving fills
    // it in. The photo stays an empty string when no picture was chosen.
    expect(itemsWritten()).toEqual([{ ...values, photo: '', eventDate: expect.any(Number) }]);
    expect(frame.currentEntry?.route).toBe(routes.home);
  });
});

describe('news posting, the picture', () => {
  it('asks camera or gallery; the camera takes 300 by 500, keeps the aspect ratio and saves to the gallery', async () => {
    const { page, binding } = open();
    dialogs.actionAnswers = ['Camera'];
    await screen.onTakePictureTap(tap(page));
    expect(dialogs.shown[0]).toEqual({ kind: 'action', options: { message: 'Select options', actions: ['Camera', 'Gallery'], cancelButtonText: 'Cancel' } });
    expect(camera.captures).toEqual([{ width: 300, height: 500, keepAspectRatio: true, saveToGallery: true }]);
    expect(binding.cameraImage).toEqual(camera.picture);
  });

  // The four answers are used up in order, one per tap: a gallery pick that succeeds, a camera
  // without permission, a gallery pick that throws, and Cancel. After the first, none may touch
  // the picture.
  it('a later choice replaces the picture; a refused camera, a cancelled pick or Cancel keep it', async () => {
    const { page, binding } = open();
    dialogs.actionAnswers = ['Gallery', 'Camera', 'Gallery', 'Cancel'];
    await screen.onTakePictureTap(tap(page));
    expect(binding.cameraImage).toEqual(picker.pictures[0]);
    camera.granted = false;
    await screen.onTakePictureTap(tap(page));
    expect(dialogs.alerts).toEqual([{ message: 'permissions rejected' }]);
    picker.error = new Error('User cancelled photos app');
    await screen.onTakePictureTap(tap(page));
    await screen.onTakePictureTap(tap(page));
    expect(binding.cameraImage).toEqual({ webPath: 'blob:http://app/gallery-1' });
    // Still the one alert from the refused camera: a cancelled pick is passed over silently.
    expect(dialogs.alerts).toHaveLength(1);
  });

  // The first picture has just a `webPath`, so that is uploaded. The second has a `path` too, and
  // the file path is then preferred.
  it.each([
    ['android', { webPath: 'blob:http://app/g1' }, 'blob:http://app/g1'],
    ['android', { webPath: 'http://localhost/_capacitor_file_/p.jpg', path: 'file:///storage/p.jpg' }, 'file:///storage/p.jpg'],
  ] as const)('on %s a picture %j is uploaded from %j under uploads/news/ and stored by its address', async (platform, picture, localUrl) => {
    const { page, form } = open(platform);
    fill(form, typed);
    picker.pictures = [picture];
    dialogs.actionAnswers = ['Gallery'];
    await screen.onTakePictureTap(tap(page));
    await screen.saveChanges(tap(page));
    expect(frame.currentEntry?.route).toBe(routes.home);
    // Saving can reach home before the upload is done, and the item is written after the address
    // is known, so the test polls for it.
    await vi.waitFor(() => expect(itemsWritten()).toHaveLength(1));
    // The digits in the name differ from run to run, so the name is matched by pattern and the
    // expected address is built from the path actually used.
    expect(cloud.uploads).toEqual([{ localUrl, remotePath: expect.stringMatching(/^uploads\/news\/News_\d+\.png$/) }]);
    const address = `https://storage.test/${cloud.uploads[0].remotePath}`;
    expect(itemsWritten()[0]).toEqual({ ...typed, photo: address, eventDate: expect.any(Number) });
    expect(logs).toContain(`Download url: ${address}`);
  });

  // On iOS the picture is previewed but not uploaded. With no upload to wait for, the item is
  // already written when `saveChanges` settles, so no polling is needed.
  it.each([
    ['iOS, with a picture previewed', 'ios', true],
    ['Android, without a picture', 'android', false],
  ] as const)('%s: the item goes without photo', async (_case, platform, choose) => {
    const { page, form, binding } = open(platform);
    fill(form, typed);
    if (choose) {
      dialogs.actionAnswers = ['Gallery'];
      await screen.onTakePictureTap(tap(page));
      expect(binding.cameraImage).toBeDefined();
    }
    await screen.saveChanges(tap(page));
    expect(cloud.uploads).toEqual([]);
    expect(itemsWritten()).toEqual([{ ...typed, photo: '', eventDate: expect.any(Number) }]);
  });

  it('an upload that fails leaves no item', async () => {
    cloud.uploadError = new Error('storage/unauthorized');
    const { page, form } = open();
    fill(form, typed);
    dialogs.actionAnswers = ['Gallery'];
    await screen.onTakePictureTap(tap(page));
    await screen.saveChanges(tap(page));
    // The log line marks the end of the failed upload. Without waiting for it, the check for no
    // items could pass merely because the upload was still running.
    await vi.waitFor(() => expect(logs).toContain('firebase.doUploadFile error: storage/unauthorized'));
    expect(itemsWritten()).toEqual([]);
    expect(frame.currentEntry?.route).toBe(routes.home);
  });
});

describe('news posting, saving', () => {
  // The save flow itself (the check, its dialog, taps while it runs, Cancel) is in the table of form screens.
  it('a failed check keeps the chosen picture with the form, uploading nothing', async () => {
    connectivity.type = 'none';
    const { page, form, binding } = open();
    fill(form, typed);
    dialogs.actionAnswers = ['Gallery'];
    await screen.onTakePictureTap(tap(page));
    // The picture choice has been answered by now. From here a dialog stays open until
    // `resolveNext`, which lets the test look at the screen while the alert is showing.
    dialogs.manual = true;
    // Not awaited yet: the promise cannot settle before the alert is closed below.
    const saving = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual({ title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' });
    expect(binding.isLodding).toBe(true);
    dialogs.resolveNext();
    await saving;
    expect(binding.isLodding).toBe(false);
    expect(itemsWritten()).toEqual([]);
    expect(cloud.uploads).toEqual([]);
    expect(shown(form)).toEqual(typed);
    expect(binding.cameraImage).toEqual(picker.pictures[0]);
    expect(frame.currentPage).toBe(page);
  });
});
