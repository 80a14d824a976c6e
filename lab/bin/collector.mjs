// The lab's stand-in for the hardware-monitor collector OrqHardwareCollector.exe: prints one
// JSON snapshot of the active profile (lhm/snapshot.json along the base chain) on standard
// output. `--only=<section>` narrows it to one section, `--domain=<name>` names the diagnostic
// domain; the caller's attempt id arrives in ORQ_LHM_ATTEMPT_ID.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faultFor, hangForever, logCall } from './windowsProcesses.mjs';

const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const sections = ['system', 'cpu', 'gpu', 'memory', 'disk'];
const usage = 'usage: OrqHardwareCollector.exe [--only=<system|cpu|gpu|memory|disk>] [--domain=<name>]';
// The core's output cap; the overcap fault writes one byte more.
const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

function profileSnapshot(env) {
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  const seen = [];
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  while (dir && !seen.includes(dir) && seen.length < 8) {
    seen.push(dir);
    const file = path.join(dir, 'lhm', 'snapshot.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  throw new Error(`no lhm/snapshot.json in profile ${env.ORQ_LAB_PROFILE || 'default'}`);
}

function parseArguments(args) {
  const request = { only: '', domain: 'full' };
  for (const argument of args) {
    const [name, value] = [
      argument.slice(0, argument.indexOf('=') + 1),
      argument.slice(argument.indexOf('=') + 1),
    ];
    if (name === '--only=' && sections.includes(value)) request.only = value;
    else if (name === '--domain=' && value !== '') request.domain = value;
    else return null;
  }
  return request;
}

function buildSnapshot(profile, request, scopeHonoured, attemptId, startedAt) {
  const scope = scopeHonoured && request.only !== '' ? request.only : 'full';
  const pick = (section) => (scope === 'full' || scope === section ? (profile[section] ?? {}) : {});
  const endedAt = new Date();
  const disk = pick('disk');
  const probes = Array.isArray(profile.spdProbes) ? profile.spdProbes : [profile.spdProbe];
  const snapshot = {
    status: profile.status ?? 'available',
    errorCode: profile.errorCode ?? 'OK',
    collectionScope: scope,
    diagnosticDomain: request.domain,
    collectorAttempt: {
      attemptId,
      // The collector probes SPD again when a probe found nothing; the snapshot is the last one's.
      attemptNumber: probes.length,
      diagnostics: probes.at(-1),
      startedAt: startedAt.toISOString(),
      endedAt: endedAt.toISOString(),
      durationMs: endedAt.getTime() - startedAt.getTime(),
    },
  };
  for (const section of sections) snapshot[section] = pick(section);
  snapshot.sectionSnapshots = {
    disk: {
      status: snapshot.status,
      errorCode: snapshot.errorCode,
      terminalErrorCode: '',
      collectionScope: 'disk',
      disk,
    },
  };
  return snapshot;
}

/** A process the collector started that hangs too, so only a tree kill ends it. */
function startHangingProbe(env) {
  const code = [
    "const fs = require('node:fs');",
    'const log = process.env.ORQ_LAB_CALL_LOG;',
    "if (log) fs.appendFileSync(log, JSON.stringify({ target: 'collector-probe', pid: process.pid, time: new Date().toISOString() }) + '\\n');",
    "for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {});",
    'setInterval(() => {}, 1 << 30);',
  ].join('\n');
  spawn(process.execPath, ['--title=OrqSpdProbe.exe', '-e', code], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
}

/** Deaf to the polite signals: only a forced kill ends it. */
function hangStubbornly() {
  process.on('SIGINT', () => {});
  hangForever();
}

/** A snapshot's opening and then readings without end, deaf to SIGTERM and SIGINT. */
function flood() {
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  const reading = `${JSON.stringify({ sensor: 'SMBus', value: 'x'.repeat(4096) })},`;
  process.stdout.write('{"status":"available","readings":[');
  const write = () => {
    while (process.stdout.write(reading));
    process.stdout.once('drain', write);
  };
  write();
}

function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  logCall(env, 'collector', args);
  const startedAt = new Date();
  const request = parseArguments(args);
  if (request === null) {
    process.stderr.write(`${usage}\n`);
    process.exitCode = 2;
    return;
  }
  const fault = faultFor('collector', env) ?? '';
  switch (fault) {
    case 'hang':
      hangStubbornly();
      return;
    case 'hang-with-child':
      startHangingProbe(env);
      hangStubbornly();
      return;
    case 'flood':
      flood();
      return;
    case 'exit1':
      process.stderr.write('OrqHardwareCollector: PawnIO driver could not be loaded (0x80070005)\n');
      process.exitCode = 1;
      return;
    case 'garbage':
      process.stdout.write(
        'Unhandled exception. System.TypeInitializationException: LibreHardwareMonitor\r\n',
      );
      return;
    default:
      break;
  }
  const attemptId = env.ORQ_LHM_ATTEMPT_ID || `lhm-${randomUUID()}`;
  const snapshot = buildSnapshot(
    profileSnapshot(env),
    request,
    fault !== 'ignore-scope',
    attemptId,
    startedAt,
  );
  if (fault === 'no-gpu-section') delete snapshot.gpu;
  let text = JSON.stringify(snapshot);
  if (fault === 'overcap') {
    const bare = JSON.stringify({ ...snapshot, padding: '' });
    text = JSON.stringify({
      ...snapshot,
      padding: 'x'.repeat(OUTPUT_CAP_BYTES + 1 - Buffer.byteLength(bare)),
    });
  }
  if (fault === 'partial') {
    // Cut off while the disk section was written, as a collector that crashed mid-write leaves it.
    text = text.slice(0, text.indexOf('"disk":{') + 20);
    process.exitCode = 1;
  }
  if (fault === 'stderr:blank') process.stderr.write('   ');
  else if (fault.startsWith('stderr:'))
    process.stderr.write('w'.repeat(Number(fault.slice('stderr:'.length))));
  process.stdout.write(text);
}

main();
