import { imageSrc } from '../common/images';
import { isWebAddress } from '../platform/utils';

/**
 * Where a news item's picture comes from: a packaged picture ("~/images/11.jpg") or a web address. Anything else
 * (a stored text that is neither) shows no picture.
 */
export function photoSource(photo: string | undefined | null): string {
  const text = typeof photo === 'string' ? photo.trim() : '';
  if (text === '') return '';
  if (isWebAddress(text)) return text;
  const packaged = imageSrc(text);
  return packaged !== text ? packaged : '';
}
