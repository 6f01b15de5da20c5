import { beforeEach, describe, expect, it, vi } from 'vitest';
import { camera } from '../../app/platform/camera';
import { imagePicker } from '../../app/platform/image-picker';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * through vi.hoisted to exist by then.
 */
const plugin = vi.hoisted(() => ({
  isNative: false,
  Camera: {} as Record<string, ReturnType<typeof vi.fn> | undefined>,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => plugin.isNative, convertFileSrc: (path: string) => `http://localhost/_capacitor_file_${path}` },
}));
vi.mock('@capacitor/camera', () => ({
  // A getter, so that each access sees the current object. A plain property would keep the first
  // one, and the mocks set up before each test would never reach the services.
  get Camera() {
    return plugin.Camera;
  },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
  MediaTypeSelection: { Photo: 0 },
}));

const capture = { width: 300, height: 500, keepAspectRatio: true, saveToGallery: true };

beforeEach(() => {
  plugin.isNative = false;
  // Fresh mocks for each test keep call counts and changed answers from leaking into the next.
  // Each method returns an address with its own number, 1 to 4, so a result shows which method
  // produced it.
  plugin.Camera = {
    requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
    takePhoto: vi.fn(async () => ({ type: 0, webPath: 'blob:http://app/1', saved: false })),
    getPhoto: vi.fn(async () => ({ webPath: 'blob:http://app/2', format: 'jpeg', saved: false })),
    chooseFromGallery: vi.fn(async () => ({ results: [{ type: 0, webPath: 'blob:http://app/3', saved: false }] })),
    pickImages: vi.fn(async () => ({ photos: [{ webPath: 'blob:http://app/4', format: 'jpeg' }] })),
  };
});

describe('camera', () => {
  it('in a browser grants without asking the plugin, which cannot ask there', async () => {
    expect(await camera().requestPermissions()).toBe(true);
    expect(plugin.Camera.requestPermissions).not.toHaveBeenCalled();
  });

  // Both permissions have to be given. Access to a limited set of photos is enough, but a camera
  // still at 'prompt' counts as refused.
  it.each([
    [{ camera: 'granted', photos: 'granted' }, true],
    [{ camera: 'granted', photos: 'limited' }, true],
    [{ camera: 'denied', photos: 'granted' }, false],
    [{ camera: 'granted', photos: 'denied' }, false],
    [{ camera: 'prompt', photos: 'granted' }, false],
  ])('on a phone, permissions %j → %s', async (status, granted) => {
    plugin.isNative = true;
    plugin.Camera.requestPermissions!.mockResolvedValue(status);
    expect(await camera().requestPermissions()).toBe(granted);
    expect(plugin.Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera', 'photos'] });
  });

  it('a permission request that fails counts as refused', async () => {
    plugin.isNative = true;
    plugin.Camera.requestPermissions!.mockRejectedValue(new Error('no activity'));
    expect(await camera().requestPermissions()).toBe(false);
  });

  it('captures through takePhoto at 300 by 500, saved to the gallery, with the browser\'s file input', async () => {
    // The plugin's type and saved fields are not passed on; callers get just the addresses.
    expect(await camera().takePicture(capture)).toEqual({ webPath: 'blob:http://app/1' });
    expect(plugin.Camera.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ targetWidth: 300, targetHeight: 500, saveToGallery: true, webUseInput: true }),
    );
    expect(plugin.Camera.getPhoto).not.toHaveBeenCalled();
  });

  it('falls back to getPhoto from the camera where takePhoto is missing', async () => {
    // An undefined method plays a plugin that lacks it. The size options change name on this
    // route: targetWidth and targetHeight become width and height.
    plugin.Camera.takePhoto = undefined;
    expect(await camera().takePicture(capture)).toEqual({ webPath: 'blob:http://app/2' });
    expect(plugin.Camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'CAMERA', resultType: 'uri', width: 300, height: 500, saveToGallery: true }),
    );
  });

  it('keeps a phone\'s file address as the path, and draws it through Capacitor when no web address came', async () => {
    plugin.Camera.takePhoto!.mockResolvedValue({ type: 0, uri: 'file:///storage/1.jpg', saved: true });
    expect(await camera().takePicture(capture)).toEqual({
      webPath: 'http://localhost/_capacitor_file_file:///storage/1.jpg',
      path: 'file:///storage/1.jpg',
    });
  });

  it('a cancelled capture rejects', async () => {
    plugin.Camera.takePhoto!.mockRejectedValue(new Error('User cancelled photos app'));
    // A failed permission request turns into false, but a failed capture reaches the caller as a
    // rejection, so callers have to handle cancelling.
    await expect(camera().takePicture(capture)).rejects.toThrow('cancelled');
  });
});

describe('image picker', () => {
  it('in a browser authorizes without asking', async () => {
    expect(await imagePicker().authorize()).toBe(true);
    expect(plugin.Camera.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
  ])('on a phone, photos %s → %s', async (photos, granted) => {
    plugin.isNative = true;
    // The camera is denied in every row, which shows that the picker goes by the photos answer
    // alone.
    plugin.Camera.requestPermissions!.mockResolvedValue({ camera: 'denied', photos });
    expect(await imagePicker().authorize()).toBe(granted);
    expect(plugin.Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['photos'] });
  });

  it('presents a single choice of pictures through chooseFromGallery', async () => {
    expect(await imagePicker().present('single')).toEqual([{ webPath: 'blob:http://app/3' }]);
    expect(plugin.Camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 0, allowMultipleSelection: false, webUseInput: true }));
  });

  it('falls back to pickImages limited to one where chooseFromGallery is missing', async () => {
    plugin.Camera.chooseFromGallery = undefined;
    expect(await imagePicker().present('single')).toEqual([{ webPath: 'blob:http://app/4' }]);
    // This method has no single-choice switch, so the limit of 1 does that job. It also answers
    // under photos where chooseFromGallery uses results, and both must come out in the same shape.
    expect(plugin.Camera.pickImages).toHaveBeenCalledWith({ limit: 1 });
  });
});
