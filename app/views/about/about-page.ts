import type { EventData } from '../../platform/page';
import { appFiles } from '../../platform/file-system';
import { navigateBack } from '../../common/navigator';
import { personalDetails, type PersonalDetail } from './about-content';

/** The career timeline, a page of the app's own folder shown in the third tab. */
export const TIMELINE_PAGE = '~/views/about/timeline.html';

/** The tab titles in order; the first is showing whenever the screen opens. */
export const ABOUT_TABS = ['जीवन इतिवृत्त', 'व्यक्तिगत परिचय', ' क्रम विकास '] as const;

/** One row of the personal-details table as drawn. */
export interface DetailRow extends PersonalDetail {
  /** Row height in units. */
  height: number;
  /** Whether the value may run onto further lines. */
  wraps: boolean;
}

// Date and place of birth carry the longest values; only they get the taller, wrapping rows.
const TALL_ROWS = new Set(['जन्म तिथि  ', 'जन्म स्थान  ']);

/** The personal details in display order, each with its row height and wrapping. */
export function detailRows(details: readonly PersonalDetail[] = personalDetails): DetailRow[] {
  return details.map((detail) => {
    const tall = TALL_ROWS.has(detail.label);
    return { label: detail.label, value: detail.value, height: tall ? 35 : 20, wraps: tall };
  });
}

/** The timeline page's HTML, read from the app's own files (no network is involved). */
export function loadTimeline(): Promise<string> {
  return appFiles().readText(TIMELINE_PAGE);
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
