import { createProcessRunner } from '../platform/processRunner.ts';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPowerShellRunner } from '../hardware/observations/powerShellRunner.ts';
import {
  labProfiles,
  setUpLabPowerShell,
  type LabPowerShell,
} from '../hardware/observations/testing/labPowerShell.ts';
import { createCloudLockLocalCheck, summarizeCloudLockAnswer } from './cloudLockLocalCheck.ts';
import { CLOUD_LOCK_SCRIPT } from './cloudLockLocalCheckScript.ts';

/**
 * Has to follow the order of CLOUD_LOCK_CHECK_ITEMS, because the summary tests compare it with the
 * returned ids by deep equality. It is written out, not derived, so a reordered or dropped item
 * there fails here.
 */
const ids = [
  'service',
  'task',
  'securityProgram',
  'promptProgram',
  'installer',
  'installScript',
  'wpbtBinary',
];
/**
 * Starts from an answer where each item was read and nothing was found. An override is spread last
 * and wins field by field, so { task: { error } } keeps found false; null drops the item from the
 * answer altogether.
 */
const answerOf = (overrides: Record<string, { found?: unknown; error?: unknown } | null> = {}) =>
  ids.filter((id) => overrides[id] !== null).map((id) => ({ id, found: false, error: '', ...overrides[id] }));

describe('the check from the query answer', () => {
  // State and completeness are judged apart: one found trace makes the check suspected even while
  // an unread item keeps complete false. The text 'garbage' is wrapped into a one-entry list,
  // skipped as no record, and so leaves all items unanswered.
  it.each([
    ['every item read, none found', answerOf(), 'not_found', true],
    ['one trace found', answerOf({ task: { found: true } }), 'suspected', true],
    [
      'a trace found while another item is unread',
      answerOf({ service: { found: true }, task: { error: '拒绝访问。' } }),
      'suspected',
      false,
    ],
    ['one item unread', answerOf({ installer: { error: '拒绝访问。' } }), 'unknown', false],
    ['one item missing from the answer', answerOf({ wpbtBinary: null }), 'unknown', false],
    ['an item whose found is not a boolean', answerOf({ service: { found: 'False' } }), 'unknown', false],
    ['an item given twice', [...answerOf(), { id: 'task', found: false, error: '' }], 'unknown', false],
    ['nothing printed', undefined, 'unknown', false],
    ['not a list of records', 'garbage', 'unknown', false],
  ])('%s', (_name, answer, state, complete) => {
    const check = summarizeCloudLockAnswer(answer);
    expect(check).toMatchObject({ state, complete });
    // Entries are built from the fixed items, not from the answer, so even an undefined answer
    // gives the full list in order.
    expect(check.checks.map((entry) => entry.id)).toEqual(ids);
  });

  it('names the unread item and why', () => {
    const check = summarizeCloudLockAnswer(answerOf({ task: { error: '拒绝访问。' } }));
    expect(check.checks[1]).toEqual({
      id: 'task',
      label: '云锁计划任务',
      state: 'unknown',
      reason: '无法通过Task Scheduler COM读取云锁计划任务：拒绝访问。',
    });
  });
});

describe('the query script', () => {
  // Windows re-quotes a command-line argument that holds double quotes.
  it('holds no double quote', () => {
    expect(CLOUD_LOCK_SCRIPT).not.toContain('"');
  });
});

describe('the check through the PowerShell stand-in', () => {
  // Assigned in beforeAll, so it may be read only inside hooks and test bodies; an it.each table
  // is evaluated earlier, while it is still undefined.
  let lab: LabPowerShell;
  beforeAll(async () => {
    lab = await setUpLabPowerShell();
  });
  afterAll(async () => {
    await lab.dispose();
  });

  // Builds a new runner for each call and puts the lab variables in that runner's env, not in
  // process.env, so no profile or fault carries over to the next test.
  const check = (profile: string, faults = '', timeoutMs = 10_000) =>
    createCloudLockLocalCheck({
      run: createPowerShellRunner({
        programPath: lab.programPath,
        processRunner: createProcessRunner({
          env: { ...process.env, ORQ_LAB_PROFILE: profile, ORQ_LAB_FAULTS: faults },
        }),
      }),
      timeoutMs,
    })({}, {});

  it('a clean machine: every item read, nothing found', async () => {
    const result = await check('default');
    expect(result).toMatchObject({ state: 'not_found', complete: true });
    expect(result.checks.every((entry) => entry.state === 'not_found')).toBe(true);
  });

  it('the locked machine: its traces are found, the absent installer files are not', async () => {
    const result = await check(path.join(labProfiles, 'lenovo-cloud-locked'));
    expect(result).toMatchObject({ state: 'suspected', complete: true });
    // An absent installer file still counts as a read item, which is why complete stays true next
    // to two not_found entries.
    expect(Object.fromEntries(result.checks.map((entry) => [entry.id, entry.state]))).toEqual({
      service: 'found',
      task: 'found',
      securityProgram: 'found',
      promptProgram: 'found',
      installer: 'not_found',
      installScript: 'not_found',
      wpbtBinary: 'found',
    });
  });

  // The firmware item is the one judged by content: a present wpbbin.exe without the signature
  // text is no trace.
  it.each([
    [
      'a dropped file without the signature',
      { 'C:\\Windows\\System32\\wpbbin.exe': 'MZ other vendor' },
      'not_found',
    ],
    ['a dropped file with it', { 'C:\\Windows\\System32\\wpbbin.exe': 'MZ LenovoCloudLock' }, 'suspected'],
  ])('%s', async (_name, files, state) => {
    const profile = await lab.profile({ 'CloudLockTraces.json': { files } });
    expect(await check(profile)).toMatchObject({ state });
  });

  it('an item the machine refuses to read leaves the check unknown', async () => {
    const profile = await lab.profile({ 'CloudLockTraces.json': { unreadable: ['service'] } });
    // The script catches the refusal inside that one item, so the others are still read. With no
    // trace found and one item unknown, the whole check can't say not_found.
    const result = await check(profile);
    expect(result).toMatchObject({ state: 'unknown', complete: false });
    expect(result.checks[0]).toMatchObject({ state: 'unknown', reason: expect.stringContaining('拒绝访问') });
  });

  // Only the hanging run gets a short limit, 300 ms, since it ends by time-out; the others finish
  // by themselves well inside theirs.
  it.each([
    ['a run that hangs', 'ps:CloudLock=hang', 300],
    ['a run that exits with 1', 'ps:CloudLock=exit1', 10_000],
    ['a run that prints no JSON', 'ps:CloudLock=nonjson', 10_000],
    ['a run past the output cap', 'ps:CloudLock=overcap', 10_000],
    ['a run that prints nothing', 'ps:CloudLock=empty', 10_000],
  ])('%s: unknown, incomplete', async (_name, faults, timeoutMs) => {
    const result = await check('default', faults, timeoutMs);
    expect(result).toMatchObject({ state: 'unknown', complete: false });
    expect(result.checks.every((entry) => entry.state === 'unknown')).toBe(true);
  });

  it('an abort during a hung run ends it at once and leaves no PowerShell behind', async () => {
    const controller = new AbortController();
    // No timeoutMs is given, so the 20 s default applies and an end within 5 s can't come from the
    // time-out. The promise isn't awaited yet, so that the abort can fall into the running query.
    const run = createCloudLockLocalCheck({
      run: createPowerShellRunner({
        programPath: lab.programPath,
        processRunner: createProcessRunner({
          env: { ...process.env, ORQ_LAB_PROFILE: 'default', ORQ_LAB_FAULTS: 'ps:CloudLock=hang' },
        }),
      }),
    })({}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 300);
    const startedAt = Date.now();
    const result = await run;
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    expect(result).toMatchObject({ state: 'unknown', complete: false });
    // This is the runner's own wording, wrapped by the unread text. The early return for an
    // already aborted signal uses another text, so the match shows that a run had begun.
    expect(result.checks[0]?.reason).toContain('PowerShell 查询已取消');
    // The kill is sent at the abort; the killed PowerShell is reaped right after.
    const reapedBy = Date.now() + 2_000;
    // Node lists a ProcessWrap for a live child process of this test process, so any other child
    // still running would also keep this loop waiting and fail the assertion after it.
    while (process.getActiveResourcesInfo().includes('ProcessWrap') && Date.now() < reapedBy) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(process.getActiveResourcesInfo()).not.toContain('ProcessWrap');
  });

  it('an aborted query starts no run', async () => {
    const controller = new AbortController();
    controller.abort();
    // The check doesn't catch a rejection of run, so a single call to it would reject here and
    // fail the test.
    const result = await createCloudLockLocalCheck({
      run: () => Promise.reject(new Error('must not run')),
    })({}, { signal: controller.signal });
    expect(result).toMatchObject({ state: 'unknown', complete: false });
  });
});
