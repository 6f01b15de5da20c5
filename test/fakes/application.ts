import { createApplication, type Application, type PlatformName } from '../../app/platform/application';

/** An application of the given look with a fixed screen width. */
export function fakeApplication(platform: PlatformName, width = 360): Application {
  return createApplication(platform, () => width);
}
