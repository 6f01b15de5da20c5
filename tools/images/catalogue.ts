import type { Picture } from './kit.ts';
import { brandPictures } from './brand.ts';

/** Every packaged picture the generator makes, under its file name in app/images/. */
export const catalogue: Picture[] = [...brandPictures];
