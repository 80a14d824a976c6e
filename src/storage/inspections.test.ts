/*
 * Runs the helper's inspection methods against a real database file in a temporary folder, fresh
 * for each test. Actions go through helper, while raw and rawExec open the same file separately to
 * read what was really stored or to prepare a state the helper would not produce, such as an old
 * time stamp or a trigger that refuses deletes. The shared folder and helper are set before each
 * test and torn down after it, so nothing carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from './dbHelper.ts';
import { createTempUserData, openRaw, openTempHelper } from './fixtures/tempStorage.ts';
import { INSPECTION_MESSAGES } from './inspectionMessages.ts';

/**
 * Stamps have a resolution of one second, so two writes in one test could carry the same one.
 * Setting a row back to this date first makes a renewed stamp certain to differ.
 */
const OLD_STAMP = '2000-01-01 00:00:00';
/**
 * The zero is there to show that it survives being stored as JSON and parsed again.
 */
const REPORT = { system: { manufacturer: 'LENOVO', serialNumber: 'PF3ABCDE' }, memory: { totalBytes: 0 } };

/**
 * Assigned in beforeEach, so these may be used inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;

/**
 * Opens its own connection for each query, so the answer comes from the database file and not from
 * the helper's mapping: passed reads as 0 or 1, and reports as JSON text. The type parameter is
 * only a cast; rows are not checked.
 */
function raw<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const db = openRaw(folder.dbPath);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Closed even when the query throws, so that a failed query leaves no handle on a file that
    // cleanup has to remove.
    db.close();
  }
}

/**
 * Takes finished SQL without bound parameters; values are written into the text, so it suits only
 * the constants and ids of these tests.
 */
function rawExec(sql: string): void {
  const db = openRaw(folder.dbPath);
  db.exec(sql);
  db.close();
}

/**
 * Short form for tests in which the serial number does not matter. It uses the current helper at
 * the time of the call.
 */
const create = (sessionId: string, hardwareInfo: Record<string, unknown> | null = null) =>
  helper.createInspection({ sessionId, serialNumber: null, hardwareInfo });

beforeEach(async () => {
  folder = createTempUserData();
  // The console is silenced before the helper opens, so output from the opening is hidden as well.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
});

afterEach(async () => {
  // The helper is closed before its folder is removed, since some systems, Windows among them,
  // refuse to delete a file that is still open.
  await helper.close();
  folder.cleanup();
  vi.restoreAllMocks();
});

describe('creating a session', () => {
  it('stores the key, serial and report with the default status and answers the new id', async () => {
    const first = await helper.createInspection({
      sessionId: 'S-1',
      serialNumber: 'PF3ABCDE',
      hardwareInfo: REPORT,
    });
    const second = await create('S-2');
    // Ids are compared relative to the first one, so the test does not depend on where numbering
    // starts.
    expect(second).toBe(first + 1);
    expect(raw('SELECT * FROM inspections ORDER BY id')).toEqual([
      expect.objectContaining({
        id: first,
        session_id: 'S-1',
        serial_number: 'PF3ABCDE',
        hardware_info: JSON.stringify(REPORT),
        status: 'in_progress',
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      }),
      expect.objectContaining({ id: second, serial_number: null, hardware_info: null }),
    ]);
  });

  it('refuses a second session with the same key and keeps the first', async () => {
    await create('S-1', REPORT);
    // The pattern looks for the word in SQLite's own constraint error, so the refusal comes from
    // the table and reaches the caller.
    await expect(create('S-1')).rejects.toThrow(/UNIQUE/);
    // The second attempt carried no report, so the stored report shows that the first row was
    // neither replaced nor emptied.
    expect(raw('SELECT session_id, hardware_info FROM inspections')).toEqual([
      { session_id: 'S-1', hardware_info: JSON.stringify(REPORT) },
    ]);
  });
});

describe('updating a session', () => {
  beforeEach(async () => {
    await helper.createInspection({ sessionId: 'S-1', serialNumber: 'OLD-SN', hardwareInfo: REPORT });
    // Ages the row after its creation, so each test below can tell whether the update touched the
    // stamp.
    rawExec(`UPDATE inspections SET updated_at = '${OLD_STAMP}'`);
  });

  // Reads the row afresh on each call. The table holds a single session here, so the first row is
  // the one under test.
  const row = () =>
    raw<Record<string, unknown>>(
      'SELECT serial_number, status, hardware_info, updated_at FROM inspections',
    )[0];

  // Each case lists the columns that matter to it, and toMatchObject ignores the rest. A report
  // updated to null is stored as the four-letter JSON text null, unlike the SQL NULL of a session
  // created without one; the snapshot tests below rely on that difference.
  it.each([
    [
      'only the serial number',
      { serialNumber: 'NEW-SN' },
      { serial_number: 'NEW-SN', status: 'in_progress', hardware_info: JSON.stringify(REPORT) },
    ],
    ['a serial number sent empty', { serialNumber: null }, { serial_number: null }],
    ['only the status', { status: 'completed' as const }, { serial_number: 'OLD-SN', status: 'completed' }],
    [
      'a report sent as null, kept as the JSON text null',
      { hardwareInfo: null },
      { serial_number: 'OLD-SN', hardware_info: 'null' },
    ],
    [
      'all three',
      { serialNumber: 'NEW-SN', status: 'completed' as const, hardwareInfo: { os: { build: 22631 } } },
      { serial_number: 'NEW-SN', status: 'completed', hardware_info: '{"os":{"build":22631}}' },
    ],
  ])('writes %s and the update stamp', async (_name, data, expected) => {
    expect(await helper.updateInspection('S-1', data)).toBe(true);
    expect(row()).toMatchObject(expected);
    expect(row()?.updated_at).not.toBe(OLD_STAMP);
  });

  it.each([
    ['an empty update of a known session', 'S-1', {}],
    ['an update of an unknown session', 'S-404', { status: 'completed' as const }],
  ])('answers false and changes nothing for %s', async (_name, sessionId, data) => {
    // The row includes updated_at, so the comparison also proves that an empty update leaves the
    // old stamp alone.
    const before = row();
    expect(await helper.updateInspection(sessionId, data)).toBe(false);
    expect(row()).toEqual(before);
  });
});

describe('deleting a session', () => {
  let keptId: number;
  let goneId: number;

  beforeEach(async () => {
    goneId = await create('S-GONE');
    keptId = await create('S-KEPT');
    // Both sessions get the same children, two results and one defect. With ids 1 and 2, counts
    // would give results [1, 1, 2, 2] and defects [1, 2], so a delete reaching too far or not far
    // enough shows at once.
    for (const id of [goneId, keptId]) {
      await helper.saveTestResult({ inspectionId: id, testType: 'keyboard', passed: true });
      await helper.saveTestResult({ inspectionId: id, testType: 'screen', passed: false });
      rawExec(
        `INSERT INTO defects (inspection_id, category, description) VALUES (${id}, 'shell', 'scratch')`,
      );
    }
  });

  // Lists owners rather than row ids for results and defects, which shows whose rows are left and
  // how many.
  const counts = () => ({
    inspections: raw('SELECT id FROM inspections ORDER BY id').map((r) => r.id),
    results: raw('SELECT inspection_id FROM test_results ORDER BY id').map((r) => r.inspection_id),
    defects: raw('SELECT inspection_id FROM defects ORDER BY id').map((r) => r.inspection_id),
  });

  it('removes the session with its results and defects and leaves the other session whole', async () => {
    expect(await helper.deleteInspectionBySessionId('S-GONE')).toBe(true);
    expect(counts()).toEqual({ inspections: [keptId], results: [keptId, keptId], defects: [keptId] });
  });

  it('answers false for an unknown key and removes nothing', async () => {
    const before = counts();
    expect(await helper.deleteInspectionBySessionId('S-404')).toBe(false);
    expect(counts()).toEqual(before);
  });

  it('leaves everything in place when the last delete fails, and passes its error on', async () => {
    // The trigger lives in the database file, so it also fires for the helper's own connection. It
    // lets the deletes of results and defects through and aborts only the one on the inspection
    // row, which forces a failure halfway.
    rawExec(`CREATE TRIGGER refuse_delete BEFORE DELETE ON inspections
      BEGIN SELECT RAISE(ABORT, 'inspection row is locked'); END`);
    const before = counts();
    await expect(helper.deleteInspectionBySessionId('S-GONE')).rejects.toThrow('inspection row is locked');
    // Results and defects must be back as well, which requires the deletes to share one
    // transaction.
    expect(counts()).toEqual(before);
    // A transaction left open would make the next attempt to begin one fail, so the rollback must
    // be complete when the error arrives.
    expect(helper.db?.inTransaction).toBe(false);
  });
});

describe('saving a test result', () => {
  let inspectionId: number;

  beforeEach(async () => {
    inspectionId = await create('S-1');
  });

  it('overwrites the row of the same test type, keeping its id, with a new stamp', async () => {
    const first = await helper.saveTestResult({
      inspectionId,
      testType: 'battery',
      result: { wearPercent: 12 },
      passed: true,
      notes: '第一次',
    });
    // Ages the first save so that the second has to renew created_at; an overwrite counts as a new
    // result in time.
    rawExec(`UPDATE test_results SET created_at = '${OLD_STAMP}'`);
    // Sent without notes on purpose: the old notes must go and not linger beside the new result.
    const second = await helper.saveTestResult({
      inspectionId,
      testType: 'battery',
      result: { wearPercent: 0 },
      passed: false,
    });
    // The same id means the row was updated in place, which also keeps its position when results
    // are read in order.
    expect(second).toBe(first);
    const rows = raw('SELECT * FROM test_results');
    expect(rows).toEqual([
      expect.objectContaining({
        id: first,
        result: '{"wearPercent":0}',
        passed: 0,
        notes: null,
        created_at: expect.not.stringMatching(OLD_STAMP),
      }),
    ]);
  });

  it('keeps one row per test type and one set per inspection', async () => {
    // The second session repeats the test type keyboard, showing that a row is identified by
    // inspection and type together, not by type alone.
    const other = await create('S-2');
    const ids = [
      await helper.saveTestResult({ inspectionId, testType: 'keyboard', passed: true }),
      await helper.saveTestResult({ inspectionId, testType: 'screen', passed: true }),
      await helper.saveTestResult({ inspectionId: other, testType: 'keyboard', passed: false }),
    ];
    expect(new Set(ids).size).toBe(3);
    expect(raw('SELECT inspection_id, test_type FROM test_results ORDER BY id')).toEqual([
      { inspection_id: inspectionId, test_type: 'keyboard' },
      { inspection_id: inspectionId, test_type: 'screen' },
      { inspection_id: other, test_type: 'keyboard' },
    ]);
  });

  it('refuses a result for a session that does not exist and writes nothing', async () => {
    // Only one session exists, so the next id up belongs to none.
    await expect(
      helper.saveTestResult({ inspectionId: inspectionId + 1, testType: 'keyboard', passed: true }),
    ).rejects.toThrow(INSPECTION_MESSAGES.inspectionMissing);
    expect(raw('SELECT id FROM test_results')).toEqual([]);
  });

  it('reads the results back parsed, in the order first saved', async () => {
    await helper.saveTestResult({ inspectionId, testType: 'screen', result: null, passed: false, notes: '' });
    await helper.saveTestResult({
      inspectionId,
      testType: 'audio:left',
      result: { level: 0, channels: ['L'] },
      passed: true,
      notes: '左声道正常',
    });
    // Saves screen again after audio:left. It still comes first below because the overwritten row
    // keeps its place, and it now reads as passed. The notes left out here are stored as null, as
    // the overwrite test shows, and are read back as an empty text.
    await helper.saveTestResult({ inspectionId, testType: 'screen', passed: true });
    expect(await helper.getTestResults(inspectionId)).toEqual([
      {
        id: expect.any(Number),
        inspectionId,
        testType: 'screen',
        result: null,
        passed: true,
        notes: '',
        createdAt: expect.any(String),
      },
      {
        id: expect.any(Number),
        inspectionId,
        testType: 'audio:left',
        result: { level: 0, channels: ['L'] },
        passed: true,
        notes: '左声道正常',
        createdAt: expect.any(String),
      },
    ]);
    // An id without results gives an empty list, not an error, even when no such session exists.
    expect(await helper.getTestResults(inspectionId + 1)).toEqual([]);
  });
});

describe('the inspection snapshot', () => {
  // The first and last cases look alike but differ in storage: creation without a report leaves
  // SQL NULL, which is read as {}, while an update to null stores the JSON text null, which is
  // parsed to null.
  it.each([
    ['a session created without a report gives an empty record', null, undefined, {}],
    ['a stored report is given parsed', REPORT, undefined, REPORT],
    ['a report updated to null gives null', REPORT, null, null],
  ])('%s', async (_name, created, updated, expected) => {
    const id = await create('S-1', created);
    // Undefined in the table means that no update takes place, which is why null can serve as a
    // real value to write.
    if (updated !== undefined) await helper.updateInspection('S-1', { hardwareInfo: updated });
    await helper.saveTestResult({ inspectionId: id, testType: 'keyboard', passed: true });
    expect(await helper.getInspectionSnapshot({ inspectionId: id, sessionId: 'S-1' })).toEqual({
      sessionId: 'S-1',
      hardwareInfo: expected,
      testResults: [expect.objectContaining({ inspectionId: id, testType: 'keyboard', passed: true })],
    });
  });

  it('answers none unless id and key name the same row, never another session', async () => {
    const first = await create('S-1', REPORT);
    const latest = await create('S-2', { other: true });
    // Here both the id and the key exist, but on different rows. A lookup by either one alone
    // would hand out a session's report under the wrong name.
    expect(await helper.getInspectionSnapshot({ inspectionId: first, sessionId: 'S-2' })).toBeNull();
    expect(await helper.getInspectionSnapshot({ inspectionId: latest, sessionId: 'S-1' })).toBeNull();
    // With neither id nor key known, the answer is the same null, so callers cannot tell a
    // mismatch from a missing session.
    expect(await helper.getInspectionSnapshot({ inspectionId: latest + 1, sessionId: 'S-3' })).toBeNull();
  });
});
