import { listSections, type ListSection as SectionData } from './list-data';

/** One entry of a section: a picture (packaged path or web address) above its text. */
export class ListItem {
  constructor(
    public text: string,
    public image: string,
  ) {}
}

/** One collapsible section of the sample list. */
export class ListSection {
  title: string;
  footer: string;
  headerText: string;
  footerText: string;
  items: ListItem[];

  constructor(source: SectionData) {
    this.title = source.title;
    this.footer = source.footer;
    this.headerText = source.headerText;
    this.footerText = source.footerText;
    this.items = source.items.map((entry) => new ListItem(entry.text, entry.image));
  }
}

/** The accordion's sections, and which one is open: one at a time, the first on entry. */
export class ListModel {
  items: ListSection[] = listSections.map((section) => new ListSection(section));
  /** Position of the open section in `items`; none when the user closed it. */
  openSection: number | undefined = 0;
}
