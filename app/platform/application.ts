/** The running application: platform test, launch/resume events and the screen width. */
export type PlatformName = 'android' | 'ios';
export type AppEvent = 'launch' | 'resume';

export interface Application {
  readonly platform: PlatformName;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  /** Width of the app's column in device-independent units (CSS pixels). */
  screenWidth(): number;
  on(event: AppEvent, handler: () => void): () => void;
  /** Raised by the start-up code once the root frame is running, and by the platform on returning to the app. */
  emit(event: AppEvent): void;
  /** Whether the launch event has already fired (late subscribers can act at once). */
  readonly launched: boolean;
}

/** Widest column the app uses; wider desktop windows keep a centred phone-width column. */
export const PHONE_MAX_WIDTH = 480;

/** `?platform=android|ios` wins; otherwise iPhone/iPad user agents are iOS and everything else Android. */
export function detectPlatform(search: string, userAgent: string): PlatformName {
  const asked = new URLSearchParams(search).get('platform')?.toLowerCase();
  if (asked === 'android' || asked === 'ios') return asked;
  return /iPhone|iPad|iPod/.test(userAgent) ? 'ios' : 'android';
}

export function createApplication(platform: PlatformName, widthOf: () => number): Application {
  const handlers: Record<AppEvent, Set<() => void>> = { launch: new Set(), resume: new Set() };
  let launched = false;
  return {
    platform,
    isAndroid: platform === 'android',
    isIOS: platform === 'ios',
    screenWidth: () => widthOf(),
    get launched() {
      return launched;
    },
    on(event, handler) {
      handlers[event].add(handler);
      return () => handlers[event].delete(handler);
    },
    emit(event) {
      if (event === 'launch') launched = true;
      for (const handler of [...handlers[event]]) handler();
    },
  };
}

function browserApplication(): Application {
  const hasWindow = typeof window !== 'undefined';
  const platform = hasWindow ? detectPlatform(location.search, navigator.userAgent) : 'android';
  const width = () => (hasWindow ? Math.min(window.innerWidth, PHONE_MAX_WIDTH) : 360);
  const app = createApplication(platform, width);
  if (hasWindow) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') app.emit('resume');
    });
  }
  return app;
}

let current: Application | undefined;

export function application(): Application {
  current ??= browserApplication();
  return current;
}

/** Swaps the service (tests, or a native shell). */
export function setApplication(app: Application): void {
  current = app;
}

export const isAndroid = (): boolean => application().isAndroid;
export const isIOS = (): boolean => application().isIOS;
