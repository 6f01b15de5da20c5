/** One public work as the work list file holds it. */
export class Works {
  constructor(
    public id: string,
    public name: string,
    public amount: string,
    public description: string,
    public photo: string,
    public eventDate: string,
    public groupId: string,
  ) {}
}

/** The works of every category, by category id written in decimal. */
export type WorkList = ReadonlyMap<string, readonly Works[]>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** One entry of the file; two categories spell the entry number `ID`. */
export function worksFromEntry(entry: Record<string, unknown>): Works {
  return new Works(
    text(entry.id ?? entry.ID),
    text(entry.name),
    text(entry.amount),
    text(entry.description),
    text(entry.photo),
    text(entry.eventDate),
    text(entry.groupId),
  );
}

/** Reads the parsed work list file; members that are not lists of entries are left out. */
export function readWorkList(file: unknown): WorkList {
  const list = new Map<string, Works[]>();
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return list;
  for (const [category, entries] of Object.entries(file as Record<string, unknown>)) {
    if (!Array.isArray(entries)) continue;
    list.set(
      category,
      entries.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null).map(worksFromEntry),
    );
  }
  return list;
}

/** The works of one category in the file's order; none when the file has no member for it. */
export function worksOf(list: WorkList, categoryId: number | string): readonly Works[] {
  return list.get(String(categoryId)) ?? [];
}

/** What the works screen binds to: the category's picture and its works. */
export class WorkDetailContext {
  constructor(
    public photo: string,
    public education: readonly Works[],
  ) {}
}
