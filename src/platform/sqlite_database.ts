/**
 * The port of the device's SQLite database files: the student register's
 * cache and the kept figures each open one. Statements always use bound
 * parameters.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlDatabase {
  /** Runs one statement and gives its result rows (none for writes). */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order in one transaction: all apply or none. */
  transaction(statements: SqlStatement[]): Promise<void>;
}

export interface SqlDatabaseOpener {
  /** Opens (creating when missing) a database file in the databases directory. */
  open(fileName: string): Promise<SqlDatabase>;
}
