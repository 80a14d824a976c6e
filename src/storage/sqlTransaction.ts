import type Database from 'better-sqlite3';

/** A transaction body: synchronous by type, so no other statement can run inside it. */
export type TransactionBody<T> = (db: Database.Database) => T extends PromiseLike<unknown> ? never : T;

/**
 * Runs `body` between "BEGIN IMMEDIATE TRANSACTION" and "COMMIT" in one synchronous call.
 * On failure the transaction is rolled back; a failed rollback is only printed with
 * `rollbackFailureText`, and the first error is passed on.
 */
export function runImmediateTransaction<T>(
  db: Database.Database,
  rollbackFailureText: string,
  body: TransactionBody<T>,
): T {
  db.exec('BEGIN IMMEDIATE TRANSACTION');
  try {
    const result = body(db);
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch (rollbackError) {
      console.error(rollbackFailureText, rollbackError);
    }
    throw error;
  }
}
