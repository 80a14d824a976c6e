// The lab's stand-in for usb-monitor-helper.exe. Started with `--run-id <id>`, it writes one JSON
// message per line on standard output, each echoing the run id and numbered one above the last:
// ready, the profile's inventory snapshot, then the profile's scripted device changes, with a
// heartbeat every second. It ends when its standard input closes, so it never outlives the core.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const target = 'usb-monitor-helper';
const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const heartbeatMs = 1000;
const env = process.env;
const args = process.argv.slice(2);

/**
 * A value with a slash or backslash is taken as a path relative to the working directory. A bare
 * name is looked up among the profiles first and falls back to such a path only if no profile has
 * it.
 */
function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

/** The profile's file or the nearest base's, parsed; the fallback when none holds it. */
function profileData(fileName, fallback) {
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  // Remembers the visited folders, so profiles that name each other as base end the search instead
  // of looping. The chain is also cut after eight folders.
  const seen = [];
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  while (dir && !seen.includes(dir) && seen.length < 8) {
    seen.push(dir);
    const file = path.join(dir, 'usb', fileName);
    // The nearest file wins as a whole and nothing is merged. A variant with only `changes.json`
    // replaces the base's changes but still gets the base's inventory.
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  return fallback;
}

/**
 * Takes the first entry for this tool and splits it at the first colon: `gap:USB_X` becomes name
 * `gap` with arg `USB_X`, while `fatal` has no arg. Entries are separated by commas, so an arg
 * can't contain one.
 */
function faultFor() {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const at = entry.indexOf('=');
    if (at > 0 && entry.slice(0, at).trim() === target) {
      const fault = entry.slice(at + 1).trim();
      const colon = fault.indexOf(':');
      return colon === -1
        ? { name: fault, arg: undefined }
        : { name: fault.slice(0, colon), arg: fault.slice(colon + 1) };
    }
  }
  return { name: undefined, arg: undefined };
}

// Logged before the arguments are checked, so refused calls show up in the log too.
if (env.ORQ_LAB_CALL_LOG) {
  const line = JSON.stringify({ target, args, pid: process.pid, time: new Date().toISOString() });
  appendFileSync(env.ORQ_LAB_CALL_LOG, `${line}\n`);
}

if (args.length !== 2 || args[0] !== '--run-id' || args[1] === '') {
  process.stderr.write('usage: usb-monitor-helper --run-id <id>\n');
  process.exit(2);
}

const runId = args[1];
const fault = faultFor();
let sequence = 1;
const timers = new Set();

/**
 * Writes one message and advances the counter. The number is sent as a string, and `overrides`
 * come last so that a fault can falsify `runId` or `sequence`. The counter moves on by one even
 * then.
 */
function send(message, overrides = {}) {
  const line = JSON.stringify({ ...message, runId, sequence: String(sequence), ...overrides });
  sequence += 1;
  process.stdout.write(`${line}\n`);
}

/**
 * Keeps the pending timer in `timers` until it fires, so `stopAll` can cancel whatever is still
 * scheduled.
 */
function later(delayMs, action) {
  const timer = setTimeout(() => {
    timers.delete(timer);
    action();
  }, delayMs);
  timers.add(timer);
}

function stopAll() {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  clearInterval(heartbeat);
}

process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
// Without reading, the stream never reaches its end and the `end` handler above would not run.
// Waiting on the open input also keeps the process alive when no timer is left.
process.stdin.resume();

const heartbeat =
  fault.name === 'silent' ? undefined : setInterval(() => send({ type: 'heartbeat' }), heartbeatMs);

// With `noready` this whole block is skipped, so neither the snapshot nor scripted changes are
// sent, but heartbeats go on.
if (fault.name !== 'noready') {
  // The arg is parsed as JSON so that its type can be wrong too: `version:2` sends a number,
  // `version:"1"` a string, and a bare `version` sends null.
  const protocolVersion = fault.name === 'version' ? JSON.parse(fault.arg ?? 'null') : 1;
  send({ type: 'ready', protocolVersion, capabilities: { notifications: fault.name !== 'nonotify' } });
  if (fault.name === 'snapshoterror') send({ type: 'snapshot_error' });
  else
    send({
      type: 'snapshot',
      inventory: profileData('inventory.json', { devices: [] }),
      observedAt: new Date().toISOString(),
    });

  switch (fault.name) {
    case 'gap':
      send({ type: 'observation_gap', ...(fault.arg ? { reasonCode: fault.arg } : {}) });
      break;
    case 'skip':
      // Uses up a number without sending it. After ready (1) and snapshot (2), the next message
      // carries 4.
      sequence += 1;
      break;
    case 'badsequence':
      send({ type: 'heartbeat' }, { sequence: `+${sequence}` });
      break;
    case 'wrongrun':
      send({ type: 'heartbeat' }, { runId: `${runId}-other` });
      break;
    case 'fatal':
      send({ type: 'fatal', ...(fault.arg ? { reasonCode: fault.arg } : {}) });
      break;
    case 'exit':
      process.exit(1);
      break;
    case 'flood': {
      // The loop is synchronous, so the entire flood goes out before any heartbeat or scripted
      // change. Without an arg the count is 0.
      const count = Number(fault.arg ?? 0);
      for (let index = 0; index < count; index++) {
        send({
          type: 'device_change',
          deviceKey: 'USB\\VID_0781&PID_5583\\FLOOD',
          action: index % 2 === 0 ? 'arrived' : 'removed',
          displayName: 'SanDisk Ultra Fit',
          observedAt: new Date().toISOString(),
        });
      }
      break;
    }
    default:
      break;
  }

  if (fault.name !== 'silent') {
    // Each delay counts from the previous change, so delays of 100 and 200 fire at 100 ms and 300
    // ms.
    let delayMs = 0;
    for (const change of profileData('changes.json', [])) {
      delayMs += change.delayMs ?? 0;
      later(delayMs, () =>
        send({
          type: 'device_change',
          deviceKey: change.deviceKey,
          action: change.action,
          ...(change.displayName === undefined ? {} : { displayName: change.displayName }),
          observedAt: new Date().toISOString(),
        }),
      );
    }
  }
}

// A test's word: SIGUSR1 plugs the lab's flash drive in, SIGUSR2 pulls it out.
const signalDevice = { deviceKey: 'USB\\VID_090C&PID_1000\\LABSIGNAL0001', displayName: 'Lab Flash Drive' };
const sendSignalChange = (action) =>
  send({ type: 'device_change', ...signalDevice, action, observedAt: new Date().toISOString() });
// Registered whatever the fault is, so a test can also send device changes to a `silent` or
// `noready` run.
process.on('SIGUSR1', () => sendSignalChange('arrived'));
process.on('SIGUSR2', () => sendSignalChange('removed'));

process.on('SIGTERM', () => {
  stopAll();
  process.exit(0);
});
