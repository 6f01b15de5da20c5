/**
 * Ionic controls that only later screens use, drawn as the plain web components. Going through Ionic's Vue
 * wrappers would put every one of them into the app's first download, because all the wrappers live in one
 * module that the start-up code needs; defined here, each loads with the screen that uses it.
 */
export const lazyIonicElements = new Set([
  'ion-checkbox',
  'ion-range',
  'ion-spinner',
  'ion-accordion',
  'ion-accordion-group',
  'ion-item',
  'ion-label',
  'ion-searchbar',
]);

/** For the template compiler: these tags are web components, not Vue components. */
export function isLazyIonicElement(tag: string): boolean {
  return lazyIonicElements.has(tag);
}
