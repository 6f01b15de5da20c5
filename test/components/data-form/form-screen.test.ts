/*
 * Tests the helpers that form screens share: the reachability check, the photo choice, the local
 * file of a picture, and the link from form notifications to a screen's handlers. The helpers
 * reach the device through replaceable services, and each test starts with new fakes for them. A
 * test first sets how a fake will answer, then calls the helper, and finally reads what the fakes
 * recorded. That record matters as much as the result, because it shows which steps were not
 * taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../fakes/connectivity';
import { FakeHttp } from '../../fakes/http';
import { FakeCamera, FakeImagePicker } from '../../fakes/camera';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeApplication } from '../../fakes/application';
import { freshFrame } from '../../fakes/frame';
import { setConnectivity, type ConnectionType } from '../../../app/platform/connectivity';
import { setHttp } from '../../../app/platform/http';
import { setCamera } from '../../../app/platform/camera';
import { setImagePicker } from '../../../app/platform/image-picker';
import { setDialogs } from '../../../app/platform/dialogs';
import { setApplication } from '../../../app/platform/application';
import { probeURL } from '../../../app/config';
import {
  choosePicture,
  formHooks,
  isReachable,
  isShowing,
  localPathOf,
  showConnectionError,
} from '../../../app/components/data-form/form-screen';
import { DataForm } from '../../../app/components/data-form/data-form-model';

let connectivity: FakeConnectivity;
let http: FakeHttp;
let camera: FakeCamera;
let picker: FakeImagePicker;
let dialogs: FakeDialogs;

// Each fake is kept in a variable as well as installed, so a test can steer the very object the
// helper will use. New fakes also mean that recorded requests and dialogs start from nothing.
// Android is the default platform; the local-file tests set their own.
beforeEach(() => {
  setConnectivity((connectivity = new FakeConnectivity()));
  setHttp((http = new FakeHttp()));
  setCamera((camera = new FakeCamera()));
  setImagePicker((picker = new FakeImagePicker()));
  setDialogs((dialogs = new FakeDialogs()));
  setApplication(fakeApplication('android'));
});

describe('reachability check', () => {
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['none', false],
    ['unknown', false],
  ])('a %s connection passes: %s; only passing types send the probe', async (type, passing) => {
    // An unknown type counts as no connection. For the refused types the empty request list shows
    // that the check ends before any probe is sent.
    connectivity.type = type;
    expect(await isReachable()).toBe(passing);
    expect(http.requests).toEqual(passing ? [probeURL()] : []);
  });

  // Only 200 counts as reachable. Even 204, a success without content, fails, as does a redirect.
  // The single request shows that a bad answer is not tried again.
  it.each([
    [200, true],
    [204, false],
    [301, false],
    [404, false],
    [500, false],
  ])('a probe answering %i passes: %s', async (status, passing) => {
    http.status = status;
    expect(await isReachable()).toBe(passing);
    expect(http.requests).toHaveLength(1);
  });

  it('fails when the request fails or the connection type cannot be read', async () => {
    http.error = new TypeError('Failed to fetch');
    expect(await isReachable()).toBe(false);
    // Clears the first failure, so the second check can fail only because of the connection type.
    http.error = undefined;
    connectivity.error = new Error('no network service');
    expect(await isReachable()).toBe(false);
    // The one request belongs to the first check. The second stopped at the unreadable connection
    // type and sent no probe.
    expect(http.requests).toHaveLength(1);
  });

  it('shows the connection-error dialog as quoted', async () => {
    await showConnectionError();
    expect(dialogs.alerts).toEqual([{ title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' }]);
  });
});

describe('photo choice', () => {
  it('offers camera and gallery', async () => {
    await choosePicture();
    expect(dialogs.shown[0]).toEqual({
      kind: 'action',
      options: { message: 'Select options', actions: ['Camera', 'Gallery'], cancelButtonText: 'Cancel' },
    });
  });

  it('camera: asks for the permissions, then captures 300 by 500 keeping the ratio and saving to the gallery', async () => {
    // The fake dialogs give this as the user's pick. The helper branches on the button's text, so
    // it must match the offered label.
    dialogs.actionAnswers = ['Camera'];
    camera.picture = { webPath: 'blob:x', path: '/storage/DCIM/1.jpg' };
    expect(await choosePicture()).toEqual(camera.picture);
    expect(camera.permissionRequests).toBe(1);
    expect(camera.captures).toEqual([{ width: 300, height: 500, keepAspectRatio: true, saveToGallery: true }]);
    expect(dialogs.alerts).toEqual([]);
  });

  it('camera refused: "permissions rejected", no capture, nothing chosen', async () => {
    dialogs.actionAnswers = ['Camera'];
    camera.granted = false;
    expect(await choosePicture()).toBeUndefined();
    // A refused camera is the one unsuccessful choice here that tells the user; the cases in the
    // table further down end without an alert.
    expect(dialogs.alerts).toEqual([{ message: 'permissions rejected' }]);
    expect(camera.captures).toEqual([]);
  });

  it('gallery: authorizes, presents a single choice and gives the picked picture', async () => {
    dialogs.actionAnswers = ['Gallery'];
    expect(await choosePicture()).toEqual(picker.pictures[0]);
    expect(picker.authorizations).toBe(1);
    expect(picker.presented).toEqual(['single']);
  });

  // The table is built while the tests are being collected, before beforeEach has created any
  // fakes. The arrangements are therefore functions, run inside the test, where the variables hold
  // that test's fakes.
  it.each([
    ['a cancelled capture', () => ((dialogs.actionAnswers = ['Camera']), (camera.error = new Error('User cancelled photos app')))],
    ['a refused gallery', () => ((dialogs.actionAnswers = ['Gallery']), (picker.authorized = false))],
    ['a cancelled gallery', () => ((dialogs.actionAnswers = ['Gallery']), (picker.error = new Error('User cancelled photos app')))],
    ['an empty gallery answer', () => ((dialogs.actionAnswers = ['Gallery']), (picker.pictures = []))],
    ['"Cancel"', () => (dialogs.actionAnswers = ['Cancel'])],
  ])('%s chooses nothing and shows nothing more', async (_name, arrange) => {
    arrange();
    expect(await choosePicture()).toBeUndefined();
    // Only the action sheet itself was shown, so errors from camera or gallery become a plain
    // "nothing chosen" with no alert.
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['action']);
  });

  it('"Cancel" touches neither camera nor gallery', async () => {
    dialogs.actionAnswers = ['Cancel'];
    await choosePicture();
    // Neither counter can be negative, so a sum of 0 proves that both are 0.
    expect(camera.permissionRequests + picker.authorizations).toBe(0);
  });
});

describe('local file of a chosen picture', () => {
  // On Android the file path is preferred, then the web path, and a missing picture gives an empty
  // string. On iOS the answer is empty even when the picture has a path.
  it.each([
    ['android', { webPath: 'blob:http://app/1', path: '/storage/1.jpg' }, '/storage/1.jpg'],
    ['android', { webPath: 'blob:http://app/1' }, 'blob:http://app/1'],
    ['android', undefined, ''],
    ['ios', { webPath: 'blob:http://app/1', path: '/var/1.jpg' }, ''],
    ['ios', { webPath: 'blob:http://app/1' }, ''],
  ] as const)('%s, %j → %j', (platform, picture, expected) => {
    setApplication(fakeApplication(platform));
    expect(localPathOf(picture)).toBe(expected);
  });
});

describe('screen helpers', () => {
  it('a page is showing only while it is the frame\'s current page', () => {
    const frame = freshFrame('views/main-page/main-page');
    const page = frame.navigate({ route: 'views/connect/connect-page' }).page;
    expect(isShowing(page)).toBe(true);
    // The page object still exists after going back, so a screen that was waiting for an answer
    // can use this check to learn that its page was left.
    frame.goBack();
    expect(isShowing(page)).toBe(false);
  });

  it('forwards each form notification to the handler of that name, when the module has one', () => {
    const frame = freshFrame('views/main-page/main-page');
    const page = frame.currentPage!;
    const dfEditorSetup = vi.fn();
    // Only one handler is supplied, yet the commit below raises other notifications too. The test
    // would fail if a hook without a handler threw.
    const hooks = formHooks(page, { dfEditorSetup });
    const form = new DataForm('f', { groups: [{ name: 'G', properties: [{ name: 'a', editor: 'Text' }] }] }, { a: '' });
    // Object.entries widens the keys to string, so the cast restores the notification names that
    // form.on accepts.
    for (const [name, listener] of Object.entries(hooks)) form.on(name as keyof typeof hooks, listener);
    form.setUp();
    form.commitAll();
    expect(dfEditorSetup).toHaveBeenCalledTimes(1);
    // The handler does not get the model's event as it is: the page is added and the property
    // concerned is found under view.
    expect(dfEditorSetup.mock.calls[0][0]).toMatchObject({ eventName: 'dfEditorSetup', page, view: { propertyName: 'a' } });
  });
});
