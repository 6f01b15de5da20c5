import type { Picture } from './kit.ts';
import { brandPictures } from './brand.ts';
import { photoPictures } from './photos.ts';
import { tilePictures } from './tiles.ts';

/** Every packaged picture the generator makes, under its file name in app/images/. */
export const catalogue: Picture[] = [...brandPictures, ...tilePictures, ...photoPictures];
