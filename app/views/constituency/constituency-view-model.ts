import { boothDetailTable, constituencyTable } from './constituency-data';

/**
 * A village row. `pollingBooth` names the village (not a booth): it is the key that booth rows, members, tasks
 * and messages use for the village, compared as exact text. Counts stay the texts the voter roll gives.
 */
export class Constituency {
  constructor(
    public pollingBooth: string,
    public male: string,
    public female: string,
    public other: string,
    public total: string,
    /** Whether the row is selected on the constituency screen. */
    public sendMessage = false,
  ) {}
}

/** A polling booth row; `constituencyName` is its village's `pollingBooth`. */
export class BoothDetail {
  constructor(
    public constituencyName: string,
    public pollingBooth: string,
    public male: string,
    public female: string,
    public other: string,
    public total: string,
    public boothNo: string,
  ) {}
}

/** A new, unselected village row. */
export function makeConstituencyWith(
  pollingBooth: string,
  male: string,
  female: string,
  other: string,
  total: string,
): Constituency {
  return new Constituency(pollingBooth, male, female, other, total, false);
}

/** A new booth row. */
export function makeBootDetailWith(
  constituencyName: string,
  pollingBooth: string,
  male: string,
  female: string,
  other: string,
  total: string,
  boothNo: string,
): BoothDetail {
  return new BoothDetail(constituencyName, pollingBooth, male, female, other, total, boothNo);
}

/** Every village, in the table's order; new rows each time, so a new model starts with nothing selected. */
export class ConstituencyViewModel {
  constituencies: Constituency[];

  constructor() {
    this.constituencies = constituencyTable.map((v) => makeConstituencyWith(v.pollingBooth, v.male, v.female, v.other, v.total));
  }
}

/** Every polling booth, in the table's order. */
export class BootDetailViewModel {
  bootdetails: BoothDetail[];

  constructor() {
    this.bootdetails = boothDetailTable.map((b) =>
      makeBootDetailWith(b.constituencyName, b.pollingBooth, b.male, b.female, b.other, b.total, b.boothNo),
    );
  }

  /** The village's booths, in table order: a booth whose village name matches no row is never anyone's. */
  boothsOf(villageName: string): BoothDetail[] {
    return this.bootdetails.filter((booth) => booth.constituencyName === villageName);
  }
}

/** What the administrator test needs of a sign-up record. */
export interface HasUserType {
  userType?: unknown;
}

/**
 * Whether the signed-in worker is an administrator. `ownRecords` is what a query for the worker's own user name
 * answered: its first record, when there is one, outranks the "userType" setting written at login, since the
 * worker may have been promoted (or demoted) in the database since.
 */
export function isAdministrator(userTypeSetting: string, ownRecords: readonly HasUserType[] = []): boolean {
  if (ownRecords.length > 0) return ownRecords[0].userType !== 'user';
  return userTypeSetting !== 'user';
}

/** An approved worker: status the number 1 (a text "1" is not). */
export function isActiveMember(record: { status?: unknown }): boolean {
  return record.status === 1;
}
