import { pictureAsset, type PictureAsset } from './camera';

export type PickerMode = 'single' | 'multiple';

/** The device's picture gallery. */
export interface ImagePicker {
  /** Asks for access to the pictures; answers whether it was granted. */
  authorize(): Promise<boolean>;
  /** Shows the gallery; resolves with the picked pictures, rejects when the user cancels or it fails. */
  present(mode: PickerMode): Promise<PictureAsset[]>;
}

const allowed = (state: string) => state === 'granted' || state === 'limited';

const capacitorImagePicker: ImagePicker = {
  async authorize() {
    const [{ Capacitor }, { Camera }] = await Promise.all([import('@capacitor/core'), import('@capacitor/camera')]);
    // A browser's file chooser needs no permission.
    if (!Capacitor.isNativePlatform()) return true;
    try {
      return allowed((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
    } catch {
      return false;
    }
  },
  async present(mode) {
    const [{ Capacitor }, camera] = await Promise.all([import('@capacitor/core'), import('@capacitor/camera')]);
    const convert = (path: string) => Capacitor.convertFileSrc(path);
    const multiple = mode === 'multiple';
    if (typeof camera.Camera.chooseFromGallery === 'function') {
      const { results } = await camera.Camera.chooseFromGallery({
        mediaType: camera.MediaTypeSelection.Photo,
        allowMultipleSelection: multiple,
        webUseInput: true,
      });
      return results.map((result) => pictureAsset(result.webPath, result.uri, convert));
    }
    const { photos } = await camera.Camera.pickImages({ limit: multiple ? 0 : 1 });
    return photos.map((photo) => pictureAsset(photo.webPath, photo.path, convert));
  },
};

let current: ImagePicker = capacitorImagePicker;

export function imagePicker(): ImagePicker {
  return current;
}

export function setImagePicker(next: ImagePicker): void {
  current = next;
}
