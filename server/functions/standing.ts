import { isRecord, type Json } from './admin-database.ts';

/*
 * What a member may do follows their sign-up record, read at the moment it matters: an active member is one the
 * office approved (`status` 1); an administrator is an active member whose `userType` is not "user". A suspended
 * administrator (status 0) is therefore no administrator at all. The database rules, the storage rules, the
 * functions and the console all use this one definition.
 */

/** Whether a sign-up record is an approved, active member's. */
export const isActiveMember = (record: Json | undefined): boolean => isRecord(record) && record.status === 1;

/** Whether a sign-up record is an administrator's: active, and of a type other than "user". */
export const isAdministrator = (record: Json | undefined): boolean =>
  isActiveMember(record) && isRecord(record) && typeof record.userType === 'string' && record.userType !== 'user';
