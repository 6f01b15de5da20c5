/*
 * The database's rules: the security rules the routes enforce and the `.indexOn` declarations the database
 * checks queries against, read from one document (database.rules.json).
 */
export { Ruleset as IndexRules } from '../rules/ruleset.ts';
