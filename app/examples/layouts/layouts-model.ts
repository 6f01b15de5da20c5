import { reactive } from 'vue';
import newsmedia from './newsmedia.json';

/** One news item as the news wire lists it. */
export class Countrie {
  constructor(
    /** The record key for posted items; a number (or nothing) for the built-in ones. */
    public id: unknown,
    public name: string,
    public description: string,
    /** Image address or app image path; may be empty. */
    public photo: string,
    /** The date as shown. */
    public eventDate: string,
    public url: string,
  ) {}
}

/** A news item record as the news read delivers it: the stored fields plus its key as `id`. */
export interface NewsItemEntry {
  id: string;
  name?: unknown;
  description?: unknown;
  photo?: unknown;
  eventDate?: unknown;
  url?: unknown;
  [field: string]: unknown;
}

/** The built-in items: parallel lists, item i taking entry i of each. */
interface NewsMedia {
  id?: unknown[];
  name?: unknown[];
  description?: unknown[];
  photo?: unknown[];
  eventDate?: unknown[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

const two = (n: number): string => String(n).padStart(2, '0');

/** Day first, in the device's time zone: "dd/mm/yyyy". */
export function formatEventDate(value: unknown): string {
  const ms = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(ms)) return text(value);
  const date = new Date(ms);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

function sortValue(entry: NewsItemEntry): number {
  return typeof entry.eventDate === 'number' && Number.isFinite(entry.eventDate) ? entry.eventDate : -Infinity;
}

/** The items that ship with the app, in file order; the number of items is the length of "name". */
export function builtInItems(media: NewsMedia = newsmedia as NewsMedia): Countrie[] {
  const names = media.name ?? [];
  return names.map(
    (name, i) =>
      new Countrie(media.id?.[i], text(name), text(media.description?.[i]), text(media.photo?.[i]), text(media.eventDate?.[i]), ''),
  );
}

/** What the news wire shows: posted items newest first, then the built-in ones. */
export class LayoutsModel {
  dataItems: Countrie[] = [];

  constructor() {
    this.initDataItems([]);
  }

  /** Rebuilds the list from the delivered news item records; the list object is new every time. */
  initDataItems(list: NewsItemEntry[]): void {
    const items: Countrie[] = [];
    // Array.prototype.sort is stable, so items with equal times keep their delivered order.
    const sorted = [...list].sort((a, b) => {
      const difference = sortValue(b) - sortValue(a);
      return Number.isNaN(difference) ? 0 : difference;
    });
    for (const item of sorted) {
      items.push(
        new Countrie(item.id, text(item.name), text(item.description), text(item.photo), formatEventDate(item.eventDate), text(item.url)),
      );
    }
    items.push(...builtInItems());
    this.dataItems = items;
  }
}

/** The news wire's one model, shared by every news wire screen. */
export const instance: LayoutsModel = reactive(new LayoutsModel()) as LayoutsModel;
