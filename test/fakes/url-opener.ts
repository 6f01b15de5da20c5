import type { UrlOpener } from '../../app/platform/utils';

/** Remembers the addresses it was asked to open, and which it handed to the system. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly handedOff: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
  async handOff(url: string): Promise<void> {
    this.handedOff.push(url);
  }
}
