import type { Camera, CaptureOptions, PictureAsset } from '../../app/platform/camera';
import type { ImagePicker, PickerMode } from '../../app/platform/image-picker';

/** Grants or refuses, then hands back `picture` or fails with `error` (a cancelled or failed capture). */
export class FakeCamera implements Camera {
  granted = true;
  picture: PictureAsset = { webPath: 'blob:http://app/camera-1' };
  error: Error | undefined = undefined;
  permissionRequests = 0;
  readonly captures: CaptureOptions[] = [];

  async requestPermissions(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async takePicture(options: CaptureOptions): Promise<PictureAsset> {
    this.captures.push(options);
    if (this.error) throw this.error;
    return this.picture;
  }
}

/** Authorizes or not, then hands back `pictures` or fails with `error` (cancelled or failed). */
export class FakeImagePicker implements ImagePicker {
  authorized = true;
  pictures: PictureAsset[] = [{ webPath: 'blob:http://app/gallery-1' }];
  error: Error | undefined = undefined;
  authorizations = 0;
  readonly presented: PickerMode[] = [];

  async authorize(): Promise<boolean> {
    this.authorizations++;
    return this.authorized;
  }

  async present(mode: PickerMode): Promise<PictureAsset[]> {
    this.presented.push(mode);
    if (this.error) throw this.error;
    return this.pictures;
  }
}
