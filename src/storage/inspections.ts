import type Database from 'better-sqlite3';
import type {
  InspectionCreateParams,
  InspectionSnapshot,
  InspectionSnapshotQuery,
  InspectionUpdateData,
  TestResultEntry,
} from '../contracts/inspections.ts';
import { INSPECTION_MESSAGES } from './inspectionMessages.ts';
import { runImmediateTransaction } from './sqlTransaction.ts';

// The local inspection sessions and their test results. Each operation runs synchronously on the
// connection, so the read and the write of a save cannot interleave with another save.

export interface TestResultSave {
  inspectionId: number;
  testType: string;
  result?: Record<string, unknown> | null;
  passed?: boolean;
  notes?: string | null;
}

interface StoredTestResult {
  id: number;
  inspection_id: number;
  test_type: string;
  result: string | null;
  passed: number;
  notes: string | null;
  created_at: string;
}

interface StoredSnapshotRow {
  id: number;
  session_id: string;
  hardware_info: string | null;
}

const jsonOrNull = (value: unknown): string | null => (value == null ? null : JSON.stringify(value));

/** Inserts a session; a second session with the same key fails on the unique `session_id`. */
export function createInspection(db: Database.Database, params: InspectionCreateParams): number {
  const info = db
    .prepare(
      `INSERT INTO inspections (session_id, serial_number, hardware_info, created_at, updated_at)
       VALUES (?, ?, ?, datetime('now', 'localtime'), datetime('now', 'localtime'))`,
    )
    .run(params.sessionId, params.serialNumber ?? null, jsonOrNull(params.hardwareInfo));
  return Number(info.lastInsertRowid);
}

/** Writes only the fields present in `data`; answers whether a row changed. */
export function updateInspection(
  db: Database.Database,
  sessionId: string,
  data: InspectionUpdateData,
): boolean {
  const assignments: string[] = [];
  const values: unknown[] = [];
  if (data.serialNumber !== undefined) {
    assignments.push('serial_number = ?');
    values.push(data.serialNumber ?? null);
  }
  if (data.status !== undefined) {
    assignments.push('status = ?');
    values.push(data.status);
  }
  if (data.hardwareInfo !== undefined) {
    // A report sent as null is kept as the JSON text null, apart from "no report stored".
    assignments.push('hardware_info = ?');
    values.push(JSON.stringify(data.hardwareInfo));
  }
  if (assignments.length === 0) return false;
  assignments.push("updated_at = datetime('now', 'localtime')");
  const info = db
    .prepare(`UPDATE inspections SET ${assignments.join(', ')} WHERE session_id = ?`)
    .run(...values, sessionId);
  return info.changes > 0;
}

/** Deletes the session with its test results and defects, all or nothing. */
export function deleteInspectionBySessionId(db: Database.Database, sessionId: string): boolean {
  const row = db.prepare('SELECT id FROM inspections WHERE session_id = ?').get(sessionId) as
    { id: number } | undefined;
  if (row === undefined) return false;
  return runImmediateTransaction(db, INSPECTION_MESSAGES.rollbackDeleteFailed, () => {
    db.prepare('DELETE FROM test_results WHERE inspection_id = ?').run(row.id);
    db.prepare('DELETE FROM defects WHERE inspection_id = ?').run(row.id);
    return db.prepare('DELETE FROM inspections WHERE id = ?').run(row.id).changes > 0;
  });
}

/** Overwrites the row of this inspection and test type, keeping its id, or inserts one. */
export function saveTestResult(db: Database.Database, save: TestResultSave): number {
  // A result for a session that does not exist could never be read or deleted again.
  if (db.prepare('SELECT id FROM inspections WHERE id = ?').get(save.inspectionId) === undefined) {
    throw new Error(INSPECTION_MESSAGES.inspectionMissing);
  }
  const result = jsonOrNull(save.result);
  const passed = save.passed === true ? 1 : 0;
  const notes = save.notes ?? null;
  const existing = db
    .prepare('SELECT id FROM test_results WHERE inspection_id = ? AND test_type = ?')
    .get(save.inspectionId, save.testType) as { id: number } | undefined;
  if (existing !== undefined) {
    db.prepare(
      `UPDATE test_results SET result = ?, passed = ?, notes = ?, created_at = datetime('now', 'localtime')
       WHERE id = ?`,
    ).run(result, passed, notes, existing.id);
    return existing.id;
  }
  const info = db
    .prepare(
      `INSERT INTO test_results (inspection_id, test_type, result, passed, notes, created_at)
       VALUES (?, ?, ?, ?, ?, datetime('now', 'localtime'))`,
    )
    .run(save.inspectionId, save.testType, result, passed, notes);
  return Number(info.lastInsertRowid);
}

/** The inspection's results in the order they were first saved. */
export function getTestResults(db: Database.Database, inspectionId: number): TestResultEntry[] {
  const rows = db
    .prepare(
      `SELECT id, inspection_id, test_type, result, passed, notes, created_at
       FROM test_results WHERE inspection_id = ? ORDER BY id`,
    )
    .all(inspectionId) as StoredTestResult[];
  return rows.map((row) => ({
    id: row.id,
    inspectionId: row.inspection_id,
    testType: row.test_type,
    result: row.result == null || row.result === '' ? null : (JSON.parse(row.result) as unknown),
    passed: row.passed === 1,
    notes: row.notes ?? '',
    createdAt: row.created_at,
  }));
}

/** The session whose id and key both match, or null: never another session in its place. */
export function getInspectionSnapshot(
  db: Database.Database,
  query: InspectionSnapshotQuery,
): InspectionSnapshot | null {
  const row = db
    .prepare('SELECT id, session_id, hardware_info FROM inspections WHERE id = ? AND session_id = ?')
    .get(query.inspectionId, query.sessionId) as StoredSnapshotRow | undefined;
  if (row === undefined) return null;
  const stored = row.hardware_info;
  return {
    sessionId: row.session_id,
    hardwareInfo: stored == null || stored === '' ? {} : (JSON.parse(stored) as unknown),
    testResults: getTestResults(db, row.id),
  };
}
