/** Sample French entries. */
export default {
  'app.name': 'Dr. Veshan',
  'sample.welcome': 'Bienvenue',
} as Record<string, string>;
