/*
 * Tests the picture part of the connect form: choosing from camera or gallery, previewing the
 * choice, and sending its path along with the saved form. Every device service is replaced by a
 * fake before each test, and the cloud module is replaced by a single mock that records what would
 * be stored. A test opens the screen through the shared form harness, queues dialog answers, calls
 * the page's handlers as the layout would, and then reads the binding context or the recorded
 * call. The platform is chosen on opening, because the path that is sent depends on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../fakes/connectivity';
import { FakeHttp } from '../../fakes/http';
import { FakeDialogs } from '../../fakes/dialogs';
import { FakeCamera, FakeImagePicker } from '../../fakes/camera';
import { fakeApplication } from '../../fakes/application';
import { freshFrame } from '../../fakes/frame';
import { fill, openFormScreen, tap, type FormScreen } from '../form-screen-harness';
import { setConnectivity } from '../../../app/platform/connectivity';
import { setHttp } from '../../../app/platform/http';
import { setDialogs } from '../../../app/platform/dialogs';
import { setCamera } from '../../../app/platform/camera';
import { setImagePicker } from '../../../app/platform/image-picker';
import { setApplication, type PlatformName } from '../../../app/platform/application';
import type { Frame } from '../../../app/platform/frame';
import { routes } from '../../../app/common/navigator';
import * as connect from '../../../app/views/connect/connect-page';
import { connectFormMetadata, type ConnectBindingContext } from '../../../app/views/connect/connect-view-model';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must exist by then. An
 * ordinary const would not be initialised yet; vi.hoisted creates it early enough.
 */
const cloud = vi.hoisted(() => ({ addConnect: vi.fn() }));
vi.mock('../../../app/common/firebase', () => cloud);

/**
 * Spreading the page module hands its exported handlers to the harness, so the form is driven by
 * the real functions.
 */
const screen: FormScreen = { route: routes.connect, formId: 'connectForm', metadata: connectFormMetadata, sourceKey: 'currentConnect', ...connect };
const typed = { name: 'Asha', phone: '9876543210', message: 'The road needs repair.' };

let frame: Frame;
let dialogs: FakeDialogs;
let camera: FakeCamera;
let picker: FakeImagePicker;

beforeEach(() => {
  // Clears the calls recorded so far but keeps the mock itself. Without this, the call count and
  // calls[0] in the saving test would include calls from earlier cases.
  vi.clearAllMocks();
  setConnectivity(new FakeConnectivity());
  setHttp(new FakeHttp());
  setDialogs((dialogs = new FakeDialogs()));
  setCamera((camera = new FakeCamera()));
  setImagePicker((picker = new FakeImagePicker()));
  frame = freshFrame(routes.home);
});

function open(platform: PlatformName = 'android') {
  // Set before the screen opens, so the page never runs under the platform left over from the
  // previous test.
  setApplication(fakeApplication(platform));
  const opened = openFormScreen(frame, screen);
  return { ...opened, binding: opened.binding as unknown as ConnectBindingContext };
}

describe('connect screen, picture', () => {
  it('arrives with no picture', () => {
    expect(open().binding.cameraImage).toBeUndefined();
  });

  it('a later choice replaces the earlier one; a refused camera keeps it', async () => {
    const { page, binding } = open();
    // One answer is used up per tap: the camera picture, then the gallery picture in its place,
    // then the camera again, this time refused.
    dialogs.actionAnswers = ['Camera', 'Gallery', 'Camera'];
    await connect.onTakePictureTap(tap(page));
    expect(binding.cameraImage).toEqual(camera.picture);
    await connect.onTakePictureTap(tap(page));
    expect(binding.cameraImage).toEqual(picker.pictures[0]);
    camera.granted = false;
    await connect.onTakePictureTap(tap(page));
    // The refusal must leave the gallery picture in place and show exactly one alert. Clearing the
    // picture before asking for permission would fail here.
    expect(binding.cameraImage).toEqual(picker.pictures[0]);
    expect(dialogs.alerts).toEqual([{ message: 'permissions rejected' }]);
  });

  // On Android the file path wins when the picture has one, otherwise the web path is sent. On iOS
  // this picture goes with an empty path, and so does a form for which no picture was chosen.
  it.each([
    ['android', { webPath: 'blob:http://app/g1' }, 'blob:http://app/g1'],
    ['android', { webPath: 'http://localhost/_capacitor_file_/p.jpg', path: 'file:///storage/p.jpg' }, 'file:///storage/p.jpg'],
    ['ios', { webPath: 'blob:http://app/g1' }, ''],
    ['android', undefined, ''],
  ] as const)('on %s a picture %j goes as imagePath %j', async (platform, picture, imagePath) => {
    const { page, form, binding } = open(platform);
    // The form is filled in before saving so that its fields are valid and the result depends on
    // the picture alone.
    fill(form, typed);
    if (picture) {
      picker.pictures = [picture];
      dialogs.actionAnswers = ['Gallery'];
      await connect.onTakePictureTap(tap(page));
      // iOS previews the picture all the same.
      expect(binding.cameraImage).toEqual(picture);
    }
    await connect.saveChanges(tap(page));
    expect(cloud.addConnect).toHaveBeenCalledTimes(1);
    // The typed fields are checked together with the path, so a picture that displaced any of them
    // would be noticed.
    expect(cloud.addConnect.mock.calls[0][0]).toMatchObject({ ...typed, imagePath });
  });

  it('a new arrival shows no picture and an empty form after one was chosen', async () => {
    const first = open();
    dialogs.actionAnswers = ['Gallery'];
    await connect.onTakePictureTap(tap(first.page));
    connect.goBack(tap(first.page));
    // Opened on the same frame after going back. A picture kept in module state instead of the
    // arrival's own context would reappear here, and its path could be sent with the next form.
    const second = open();
    expect(second.binding.cameraImage).toBeUndefined();
    expect(second.binding.currentConnect.imagePath).toBe('');
  });
});
