/** The English string table. Screens use fixed literals; the table carries the display name. */
export default {
  'app.name': 'Dr. Veshan',
} as Record<string, string>;
