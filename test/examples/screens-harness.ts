/**
 * A root frame whose showcase and news pages get the handlers their layouts attach, in the layouts' order: the
 * example frame's own first, then the screen's.
 */
import { Frame, setTopmost } from '../../app/platform/frame';
import { Page, type PageEventData } from '../../app/platform/page';
import { routes } from '../../app/common/navigator';
import { attachExamplePage } from '../../app/examples/example-base-page';
import * as wire from '../../app/examples/layouts/layouts-example-page';
import * as detail from '../../app/examples/news-detail/news-detail-page';
import * as info from '../../app/views/example-info-page';
import * as code from '../../app/views/code-page';
import * as group from '../../app/views/group-page/group-page';
import * as groupInfo from '../../app/views/group-info-page';

export const WIRE = 'examples/layouts/layouts-example-page';

/** What each screen's navigating-to handler answered (the wire's answers when its read has settled). */
export const arrivals: unknown[] = [];

function record<T>(handler: (data: PageEventData) => T): (data: PageEventData) => void {
  return (data) => void arrivals.push(handler(data));
}

export function openFrame(): Frame {
  arrivals.length = 0;
  const frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    switch (entry.route) {
      case WIRE:
        attachExamplePage(page, { navigatingTo: record(wire.pageNavigatingTo) });
        break;
      case routes.newsDetail:
        attachExamplePage(page, { navigatingTo: record(detail.pageNavigatingTo) });
        break;
      case routes.exampleInfo:
        page.on('navigatingTo', info.pageNavigatingTo);
        break;
      case routes.code:
        page.on('navigatingTo', code.pageNavigatingTo);
        break;
      case routes.group:
        page.on('navigatingTo', group.pageNavigatingTo);
        page.on('loaded', group.onPageLoaded);
        page.on('unloaded', group.onPageUnloaded);
        break;
      case routes.groupInfo:
        page.on('navigatingTo', groupInfo.pageNavigatingTo);
        break;
      default:
        break;
    }
    return page;
  });
  setTopmost(frame);
  frame.navigate({ route: routes.home });
  return frame;
}

/** An event a control raises on the page. */
export function tap<V>(page: Page, view?: V) {
  return { eventName: 'tap', page, view };
}
