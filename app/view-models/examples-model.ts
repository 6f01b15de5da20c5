/*
 * Keeps the home screen's tiles as plain mutable records built when the module loads, and finds
 * their wording in the language shown. The table is filled in two steps: the records are created
 * and listed in their group first, and the link from a record back to its group is added only when
 * the featured list is first asked for. The text functions stand apart from that: they take just
 * the fields they need, look up a translation by title or id, and fall back to the record's own
 * text.
 */
import { hasText, t } from '../i18n/language';

/** The home screen's tile table: one group of twelve screens, in tile order. */
export class ExampleGroup {
  id = '';
  title = '';
  isNew = false;
  tint = '';
  info = '';
  url = '';
  examples: Example[] = [];
}

export class Example {
  title = '';
  image = '';
  path = '';
  /**
   * Zero is a real value here (News Wire has it), so test for undefined rather than for a falsy
   * value.
   */
  tabIndex?: number;
  /**
   * No entry in the table sets this, so all twelve records pass the filter in getFeaturedExamples.
   */
  isFeatured = true;
  isNew = false;
  info = '';
  controls = '';
  /**
   * Undefined until getFeaturedExamples has run once. From then on the record and its group refer
   * to each other, so JSON.stringify on either one throws.
   */
  group?: ExampleGroup;
}

/** What a tile's screen is, in the language shown (the example information page). */
export function tileInfo(example: Pick<Example, 'title' | 'info'>): string {
  // The title goes into the key unchanged, spaces included: "News Wire" gives "tileInfo.News
  // Wire". Changing a title therefore also changes which translation is found.
  const key = `tileInfo.${example.title}`;
  return hasText(key) ? t(key) : example.info;
}

/** What a group of screens is, in the language shown (the group information page). */
export function groupInfo(group: Partial<Pick<ExampleGroup, 'id' | 'info'>>): string {
  const key = `group.info.${group.id ?? ''}`;
  // With an absent or empty id the key would be just "group.info.", so the lookup is skipped and
  // the group's own info, or an empty string, is returned.
  return group.id && hasText(key) ? t(key) : (group.info ?? '');
}

/** A tile's caption in the language shown; the title itself stays the tile's name in code and data. */
export function tileTitle(example: Pick<Example, 'title'>): string {
  const key = `tile.${example.title}`;
  return hasText(key) ? t(key) : example.title;
}

/**
 * The type demands the five fields without a usable default; whatever else is left out keeps the
 * class's initial value.
 */
function example(fields: Partial<Example> & Pick<Example, 'title' | 'image' | 'path' | 'info' | 'controls'>): Example {
  return Object.assign(new Example(), fields);
}

const coreui = Object.assign(new ExampleGroup(), {
  id: 'coreui',
  title: 'CoreUI',
  isNew: false,
  tint: '#034d8d',
  info:
    'The screens of the Dr. Veshan app: the public profile, the news wire with the social-network pages, the ' +
    'contact and manifesto forms, and the party workers’ constituency tools. Each one is built from the ' +
    'platform’s own controls: action bars, lists, tabs, forms, cards and dialogs.',
  url: 'https://ionicframework.com/docs/components',
});

// Five entries share one path and differ in tabIndex, 0 to 4.
coreui.examples = [
  example({
    title: 'Acheivement',
    image: 'images/acheivement.png',
    path: 'views/achievement/achievement-page',
    info: 'The public works of the office by category; a category opens the list of its works.',
    controls: 'ActionBar ListView GridLayout Image Label',
  }),
  example({
    title: 'News Wire',
    image: 'images/newsmedia.png',
    path: 'examples/layouts/layouts-example-page',
    tabIndex: 0,
    info: 'Posted and built-in news, and the social-network pages in tabs.',
    controls: 'TabView ListView WebView Image Label',
  }),
  example({
    title: 'Connect',
    image: 'images/connect2.png',
    path: 'views/connect/connect-page',
    info: 'A contact request to the office, with an optional photo.',
    controls: 'DataForm Button Image Dialogs',
  }),
  example({
    title: 'Manifesto',
    image: 'images/manifesto.png',
    path: 'views/manifesto/manifesto-page',
    info: 'A suggestion for the manifesto.',
    controls: 'DataForm Button Dialogs',
  }),
  example({
    title: 'Consistency',
    image: 'images/consituency.png',
    path: 'views/constituency/constituency-page',
    info: 'The villages of the constituency with their voter counts.',
    controls: 'ListView CheckBox FloatingActionButton Label',
  }),
  example({
    title: 'Timeline',
    image: 'images/timeline.png',
    path: 'views/about/about-page',
    info: 'The biography, personal details and career timeline.',
    controls: 'ScrollView Accordion WebView Image Label',
  }),
  example({
    title: 'Facebook',
    image: 'images/facebook1.png',
    path: 'examples/layouts/layouts-example-page',
    tabIndex: 1,
    info: 'The Facebook page, in the news wire.',
    controls: 'TabView WebView',
  }),
  example({
    title: 'Twitter',
    image: 'images/twitter1.png',
    path: 'examples/layouts/layouts-example-page',
    tabIndex: 2,
    info: 'The Twitter profile, in the news wire.',
    controls: 'TabView WebView',
  }),
  example({
    title: 'Instagram',
    image: 'images/instagram.png',
    path: 'examples/layouts/layouts-example-page',
    tabIndex: 3,
    info: 'The Instagram profile, in the news wire.',
    controls: 'TabView WebView',
  }),
  example({
    title: 'YouTube',
    image: 'images/youtube.png',
    path: 'examples/layouts/layouts-example-page',
    tabIndex: 4,
    info: 'The YouTube channel, in the news wire.',
    controls: 'TabView WebView',
  }),
  example({
    title: 'Join Team',
    image: 'images/team.png',
    path: 'views/signup/signup-page',
    info: 'Registration of a party worker against a village and a booth centre.',
    controls: 'DataForm AutoComplete DropDown Button Dialogs',
  }),
  example({
    title: 'Message',
    image: 'images/message.png',
    path: 'views/message/message-page',
    info: 'A message to party workers.',
    controls: 'DataForm Button Dialogs',
  }),
];

/** The fixed tile table. */
export const groups: readonly ExampleGroup[] = [coreui];

/**
 * Filled by the first call; a later change to a record's isFeatured does not alter the list.
 */
let featured: Example[] | undefined;

/** Every featured record of every group, in table order; each record's `group` is set on the way. */
export function getFeaturedExamples(): Example[] {
  if (!featured) {
    featured = [];
    for (const group of groups) {
      for (const record of group.examples) {
        // Set before the filter, so a record that is not featured gets its group too.
        record.group = group;
        if (record.isFeatured) featured.push(record);
      }
    }
  }
  // Callers all receive the same array, so sorting or changing it in one place affects the others.
  return featured;
}
