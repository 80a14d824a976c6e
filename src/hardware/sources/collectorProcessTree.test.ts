/*
 * Drives the process tree killer with real child processes and the lab's taskkill, whose faults
 * are chosen through ORQ_LAB_FAULTS. The hanging-tree cases start a process with a grandchild,
 * kill it, then compare two results: the boolean the killer resolves to and the signal the child
 * really ended with. A false answer means that taskkill did not confirm; the child must have ended
 * all the same.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killQuietly } from '../../bench/testing/processes.ts';
import { setUpCollectorLab, startHangingTree, type CollectorLab } from './testing/collectorLabSetup.ts';
import { createProcessTreeKiller } from './collectorProcessTree.ts';

let lab: CollectorLab;
const started: number[] = [];
beforeAll(async () => {
  lab = await setUpCollectorLab();
});
afterAll(async () => {
  for (const pid of started) killQuietly(pid);
  await lab.dispose();
});

async function hangingTree() {
  const tree = await startHangingTree();
  started.push(tree.child.pid ?? 0, tree.grandchildPid);
  // The exit listener is attached before a test can kill the child, because the event fires once
  // and a later listener would wait for ever.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    tree.child.once('exit', (_code, signal) => resolve(signal)),
  );
  return { ...tree, exited };
}

/**
 * An undefined taskkillPath from the table falls back to the lab's, read at call time, after
 * beforeAll has set lab.
 */
const killer = (faults = '', timeoutMs = 10_000, taskkillPath = lab.taskkillPath) =>
  createProcessTreeKiller({
    platform: 'win32',
    taskkillPath,
    env: { ...process.env, ORQ_LAB_FAULTS: faults },
    timeoutMs,
  });

describe('ending a collector process tree', () => {
  it('ends the process and its grandchild through taskkill /T', async () => {
    const { child, grandchildPid, exited } = await hangingTree();
    expect(await killer()(child)).toBe(true);
    expect(await exited).toBe('SIGKILL');
    expect(isAlive(grandchildPid)).toBe(false);
  });

  it.each([
    ['taskkill refuses', 'taskkill=fail', 10_000, undefined],
    ['taskkill exits 128 with the process still running', 'taskkill=exit128', 10_000, undefined],
    ['taskkill never closes', 'taskkill=hang', 300, undefined],
    ['taskkill cannot start', '', 10_000, '/nonexistent/taskkill.exe'],
  ])(
    'still kills the process itself when %s, and says it was not confirmed',
    async (_case, faults, timeoutMs, taskkillPath) => {
      const { child, exited } = await hangingTree();
      const startedAt = Date.now();
      expect(await killer(faults, timeoutMs, taskkillPath)(child)).toBe(false);
      expect(await exited).toBe('SIGKILL');
      // The rows with a 10 s limit must not wait it out: a non-zero close or a start error settles
      // at once, and the hang row gives up after 300 ms.
      expect(Date.now() - startedAt).toBeLessThan(5_000);
    },
  );

  it('waits for a hung taskkill no longer than the caller deadline', async () => {
    const { child, exited } = await hangingTree();
    const startedAt = Date.now();
    // Without timeoutMs the killer's own limit is 10 000 ms, so the wait is min(10 000, about
    // 400), roughly 400 ms.
    const kill = createProcessTreeKiller({
      platform: 'win32',
      taskkillPath: lab.taskkillPath,
      env: { ...process.env, ORQ_LAB_FAULTS: 'taskkill=hang' },
      deadlineAt: startedAt + 400,
    });
    expect(await kill(child)).toBe(false);
    expect(Date.now() - startedAt).toBeLessThan(1_500);
    expect(await exited).toBe('SIGKILL');
  });

  it('reports false when taskkill no longer finds the process (exit 128)', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.once('exit', resolve));
    // An exited child keeps its pid, so taskkill is still run; its code 128 is not 0, hence false.
    expect(await killer()(child)).toBe(false);
  });

  it('kills the process itself off Windows, and confirms once it has exited', async () => {
    const { child, exited } = await hangingTree();
    const kill = createProcessTreeKiller({ platform: 'linux', taskkillPath: '/nonexistent', env: {} });
    expect(await kill(child)).toBe(true);
    expect(await exited).toBe('SIGKILL');
    expect(await kill(child)).toBe(true);
  });

  // Neither row has a pid, so the killer answers before it starts taskkill. The empty error
  // listener is needed because an unhandled error event would throw.
  it.each([
    ['no child', null],
    [
      'a child that never started',
      spawn(path.join('/nonexistent', 'collector.exe'), [], { stdio: 'ignore' }).on('error', () => {}),
    ],
  ])('confirms at once for %s', async (_case, child) => {
    expect(await killer()(child)).toBe(true);
  });
});
