/*
 * Checks that the group information page binds the group it was opened with, opens the address
 * carried by the tapped view and returns to home. The opener and the frame are replaced before
 * each test, so `opener.opened` lists that test's addresses alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from '../../app/platform/frame';
import { setUrlOpener } from '../../app/platform/utils';
import { navigateToGroupInfo, routes } from '../../app/common/navigator';
import { groups } from '../../app/view-models/examples-model';
import * as groupInfo from '../../app/views/group-info-page';
import { FakeUrlOpener } from '../fakes/url-opener';
import { openFrame, tap } from '../examples/screens-harness';

let frame: Frame;
let opener: FakeUrlOpener;

beforeEach(() => {
  opener = new FakeUrlOpener();
  setUrlOpener(opener);
  frame = openFrame();
});

describe('group information page', () => {
  it('binds the group and opens its address from "Documentation"; "Back to all" goes back', () => {
    navigateToGroupInfo(groups[0]);
    const page = frame.currentPage!;
    expect(frame.currentEntry!.route).toBe(routes.groupInfo);
    expect(page.bindingContext).toBe(groups[0]);
    groupInfo.openLink(tap(page, { tag: groups[0].url }));
    expect(opener.opened).toEqual([groups[0].url]);
    groupInfo.goBack(tap(page));
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home]);
  });

  it.each([
    ['no address', ''],
    ['an address that is not a web address', 'ftp://example.org/docs'],
  ])('with %s nothing opens', (_label, url) => {
    navigateToGroupInfo(groups[0]);
    // The address comes from the view's `tag`, not from the bound group: the group here has an
    // address that opens in the test above, yet an empty or ftp tag opens nothing.
    groupInfo.openLink(tap(frame.currentPage!, { tag: url }));
    expect(opener.opened).toEqual([]);
  });
});
