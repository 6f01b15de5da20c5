import type { Picture } from './kit.ts';
import { appIconPictures, phoneSourcePictures } from './app-icons.ts';
import { brandPictures } from './brand.ts';
import { photoPictures } from './photos.ts';
import { tilePictures } from './tiles.ts';

/** Every packaged picture the generator makes, under its file name in app/images/. */
export const catalogue: Picture[] = [...brandPictures, ...appIconPictures, ...tilePictures, ...photoPictures];

/** The phone projects' icon and splash sources, under their file name in assets/ (read by @capacitor/assets). */
export const phoneSources: Picture[] = phoneSourcePictures;
