/**
 * The longest text each field of each record may hold: the one table of field bounds. The database rules
 * (`database.rules.json`) bound the same fields by the same numbers, which a test holds them to, and the forms
 * and the sign-up function refuse a longer entry from this table before anything is written, so no record is
 * refused by the rules for its length after its screen has closed.
 *
 * Lengths count as the rules count them (`newData.val().length`): UTF-16 code units, so a Devanagari vowel sign or
 * virama is a character of its own and most emoji are two.
 */
export const recordLimits = {
  connect: { name: 100, mobile: 30, subject: 200, email: 254, message: 5000, village: 100, boothCenter: 200, imagePath: 200 },
  member: { firstname: 100, lastname: 100, contact: 30, city: 100, email: 254, constituency: 100, boothname: 200 },
  manifesto: { name: 100, mobile: 30, city: 100, email: 254, message: 5000 },
  tokens: { token: 4096 },
  signup: {
    firstname: 100,
    lastname: 100,
    email: 254,
    phone: 30,
    city: 100,
    constituency: 100,
    username: 100,
    token: 4096,
    userType: 50,
    constituencyEnglish: 100,
    boothno: 30,
  },
  task: { title: 200, task: 5000, pollingBooth: 100, members: 20000 },
  // The sender's name is their first and last name joined with a blank (or without one): room for the longest
  // of both and the blank, so no worker is kept from writing by the names they signed up with.
  message: { title: 200, subject: 200, messagebox: 5000, tomessage: 20000, pollingBooth: 100, frommessage: 100, userfullname: 201 },
  newsfeed: { name: 200, description: 20000, photo: 2000, url: 2000 },
} as const;

/** The longest password the sign-up function takes (it is hashed and kept apart, never in a record). */
export const PASSWORD_LIMIT = 1000;

export type RecordKind = keyof typeof recordLimits;
export type FieldOf<K extends RecordKind> = keyof (typeof recordLimits)[K] & string;

/** A text's length as the database rules measure it. */
export function storedLength(text: string): number {
  return text.length;
}

/** The longest text the field may hold. */
export function limitOf<K extends RecordKind>(kind: K, field: FieldOf<K>): number {
  return (recordLimits[kind] as Record<string, number>)[field];
}

/** The refusal of an over-long entry, in the words the forms use for their own bounds. */
export function tooLongMessage(label: string, limit: number): string {
  return `${label} can be at most ${limit} characters.`;
}
