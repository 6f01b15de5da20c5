/** The part of targaryen (a development dependency, untyped) that the rules tests use. */
declare module 'targaryen' {
  interface Result {
    allowed: boolean;
  }
  interface Database {
    as(auth: unknown): Database;
    read(path: string, options?: { now?: number; query?: Record<string, unknown> }): Result;
    write(path: string, value: unknown, options?: { now?: number }): Result;
    update(path: string, patch: Record<string, unknown>, now?: number): Result;
  }
  const targaryen: { database(rules: { rules: unknown }, data: unknown, now?: number): Database };
  export default targaryen;
}
