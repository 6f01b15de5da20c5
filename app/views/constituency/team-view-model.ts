import { reactive } from 'vue';

/**
 * One worker's sign-up record as the member reads deliver it: the stored fields plus its key as `id`. The password's
 * hash is kept by the server where no client reads it, so no record here carries it.
 */
export interface TeamDetail {
  id: string;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  city: string;
  constituency: string;
  username: string;
  token: string;
  status: number;
  sendMessage: boolean;
  userType: string;
  constituencyEnglish: string;
  boothno: string;
  date: number;
  [field: string]: unknown;
}

/** The two member lists that the sign-up record reads fill. */
export class TeamDetailViewModel {
  teamdetails: TeamDetail[] = [];
  userdetails: TeamDetail[] = [];

  /** Makes the delivered list itself the new `teamdetails`. */
  updateTeamDetail(updates: TeamDetail[]): void {
    this.teamdetails = updates;
  }

  /** Makes the delivered list itself the new `userdetails`. */
  updateUserDetail(updates: TeamDetail[]): void {
    this.userdetails = updates;
  }
}

/** The app's one member lists; screens never build their own. */
export const teamViewModel: TeamDetailViewModel = reactive(new TeamDetailViewModel()) as TeamDetailViewModel;
