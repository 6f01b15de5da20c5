import { reactive } from 'vue';

/**
 * The cloud module: the one place that talks to the cloud. Until the client is wired in, start-up is switched off
 * and the news model stays empty.
 */
export const enabled = false;

/** The shared What's new model; the home screen and the drawer follow `hasUnreadNews`. */
export class ViewModel {
  news: unknown[] = [];
  hasNews = false;
  hasUnreadNews = false;
}

export const viewModel: ViewModel = reactive(new ViewModel()) as ViewModel;

/** Called once at process start, before the root frame is created. */
export function init(): void {
  if (!enabled) return;
}

/** Called by the home screen once its intro has played. */
export function onAfterIntro(): void {
  if (!enabled) return;
}
