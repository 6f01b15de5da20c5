/**
 * A fresh process for the cloud module: new module instances (so the client, the listener, the read map and the
 * shared view models start over) with the platform doubles set on those same instances.
 */
import { vi, type MockInstance } from 'vitest';
import type { FirebaseClientFactory } from '../../app/common/firebase';
import type { PlatformName } from '../../app/platform/application';

/**
 * These names are used as types only and vanish at run time. A value import here would bind module
 * instances from before the reset.
 */
type Cloud = typeof import('../../app/common/firebase');

export interface FreshCloud {
  cloud: Cloud;
  news: typeof import('../../app/common/news-notifications');
  settings: import('../../app/platform/settings').Settings;
  backend: import('../fakes/settings').MemorySettingsBackend;
  dialogs: import('../fakes/dialogs').FakeDialogs;
  app: import('../../app/platform/application').Application;
  frame: import('../../app/platform/frame').Frame;
  opener: import('../fakes/url-opener').FakeUrlOpener;
  routes: typeof import('../../app/common/navigator').routes;
  team: typeof import('../../app/views/constituency/team-view-model');
  tasks: typeof import('../../app/views/constituency/tasklist-view-model');
  messages: typeof import('../../app/views/message/message-view-model');
  layouts: typeof import('../../app/examples/layouts/layouts-model');
  whatIsNew: typeof import('../../app/views/what-is-new-page');
  /** Every console line since the start, as text. */
  logs: string[];
  log: MockInstance;
}

export interface FreshCloudOptions {
  look?: PlatformName;
  settings?: Record<string, unknown>;
  factory?: FirebaseClientFactory;
}

export async function freshCloud(options: FreshCloudOptions = {}): Promise<FreshCloud> {
  // The reset must come before the dynamic imports below: each of them then loads a new instance,
  // and later imports of the same path share it until the next call. Restoring the mocks first
  // puts the real console.log back, so the new spy does not sit on top of the previous one.
  vi.resetModules();
  vi.restoreAllMocks();
  const logs: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    // An error is turned into its name and message without the stack, so tests can compare whole
    // lines.
    logs.push(parts.map((part) => (typeof part === 'string' ? part : String(part))).join(' '));
  });

  // The doubles go in before the cloud module and the view models are loaded, so whatever those
  // read while loading already finds them.
  const settingsModule = await import('../../app/platform/settings');
  const { fakeSettings } = await import('../fakes/settings');
  const { settings, backend } = fakeSettings(options.settings ?? {});
  settingsModule.setSettings(settings);

  const { setDialogs } = await import('../../app/platform/dialogs');
  const { FakeDialogs } = await import('../fakes/dialogs');
  const dialogs = new FakeDialogs();
  setDialogs(dialogs);

  const { setApplication } = await import('../../app/platform/application');
  const { fakeApplication } = await import('../fakes/application');
  const app = fakeApplication(options.look ?? 'android');
  setApplication(app);

  const { setUrlOpener } = await import('../../app/platform/utils');
  const { FakeUrlOpener } = await import('../fakes/url-opener');
  const opener = new FakeUrlOpener();
  setUrlOpener(opener);

  const { routes } = await import('../../app/common/navigator');
  const { freshFrame } = await import('../fakes/frame');
  // The routes come from the same new instance that the result hands out, so a test can compare a
  // frame's route by identity.
  const frame = freshFrame(routes.home);

  const cloud = await import('../../app/common/firebase');
  // Without a factory the module keeps the one it starts with.
  if (options.factory) cloud.setFirebaseClientFactory(options.factory);

  return {
    cloud,
    news: await import('../../app/common/news-notifications'),
    settings,
    backend,
    dialogs,
    app,
    frame,
    opener,
    routes,
    team: await import('../../app/views/constituency/team-view-model'),
    tasks: await import('../../app/views/constituency/tasklist-view-model'),
    messages: await import('../../app/views/message/message-view-model'),
    layouts: await import('../../app/examples/layouts/layouts-model'),
    whatIsNew: await import('../../app/views/what-is-new-page'),
    logs,
    log,
  };
}

/** Lets every settled promise run its handlers. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a zero timer, which fires after the promise handlers already queued. Work
  // that needs the network may take longer than five rounds; wait for its result with vi.waitFor
  // instead.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
