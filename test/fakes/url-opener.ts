import type { UrlOpener } from '../../app/platform/utils';

/** Remembers the addresses it was asked to open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
