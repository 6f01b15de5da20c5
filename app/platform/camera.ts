/** A chosen picture. */
export interface PictureAsset {
  /** An address the web view can draw: `blob:` in a browser, the local web server's address on phones. */
  webPath: string;
  /** The device's own address of the file, when the platform gives one; never in a browser. */
  path?: string;
}

export interface CaptureOptions {
  width: number;
  height: number;
  keepAspectRatio: boolean;
  saveToGallery: boolean;
}

/** Camera capture with its permission request. */
export interface Camera {
  /** Asks for what a capture needs; answers whether it was granted. */
  requestPermissions(): Promise<boolean>;
  /** Resolves with the picture taken; rejects when the capture fails or is cancelled. */
  takePicture(options: CaptureOptions): Promise<PictureAsset>;
}

const allowed = (state: string) => state === 'granted' || state === 'limited';

/** The asset of a capture or pick result; the web view draws device files only through Capacitor's address. */
export function pictureAsset(webPath: string | undefined, path: string | undefined, convert: (path: string) => string): PictureAsset {
  const drawable = webPath ?? (path ? convert(path) : undefined);
  if (!drawable) throw new Error('The picture came back without an address');
  return path ? { webPath: drawable, path } : { webPath: drawable };
}

const capacitorCamera: Camera = {
  async requestPermissions() {
    const [{ Capacitor }, { Camera }] = await Promise.all([import('@capacitor/core'), import('@capacitor/camera')]);
    // A browser has nothing to grant up front: it asks by itself when a capture needs the camera.
    if (!Capacitor.isNativePlatform()) return true;
    try {
      const status = await Camera.requestPermissions({ permissions: ['camera', 'photos'] });
      return allowed(status.camera) && allowed(status.photos);
    } catch {
      return false;
    }
  },
  async takePicture(options) {
    const [{ Capacitor }, camera] = await Promise.all([import('@capacitor/core'), import('@capacitor/camera')]);
    const convert = (path: string) => Capacitor.convertFileSrc(path);
    if (typeof camera.Camera.takePhoto === 'function') {
      // The plugin scales within the target size; the picture keeps its own proportions.
      const result = await camera.Camera.takePhoto({
        targetWidth: options.width,
        targetHeight: options.height,
        saveToGallery: options.saveToGallery,
        correctOrientation: true,
        // Without the optional web camera elements installed, the file input is what a browser can offer.
        webUseInput: true,
      });
      return pictureAsset(result.webPath, result.uri, convert);
    }
    const photo = await camera.Camera.getPhoto({
      resultType: camera.CameraResultType.Uri,
      source: camera.CameraSource.Camera,
      width: options.width,
      height: options.height,
      saveToGallery: options.saveToGallery,
      correctOrientation: true,
      webUseInput: true,
    });
    return pictureAsset(photo.webPath, photo.path, convert);
  },
};

let current: Camera = capacitorCamera;

export function camera(): Camera {
  return current;
}

export function setCamera(next: Camera): void {
  current = next;
}
