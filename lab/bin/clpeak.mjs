// The lab's stand-in for clpeak, the OpenCL benchmark. It measures nothing: it lists the OpenCL
// platforms and devices of the active profile (clpeak/platforms.json) or, for a test run, prints
// the chosen device's header and one result block per selected test from the profile's figures,
// taking the profile's time for each test. Console output in CRLF lines, as on Windows.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faultFor, hangForever, logCall } from './windowsProcesses.mjs';

const target = 'clpeak';
// clpeak 2's own words for a bad command line: the message on standard error, then its help on
// standard output, exit code 255.
const help = [
  '',
  ' clpeak [OPTIONS]',
  '',
  ' GLOBAL OPTIONS:',
  '  --max-time ms               per-test time budget for the timed phase',
  '  --list-devices              list available devices for every backend and exit',
  '',
  ' BACKEND SELECTION (default: run every available backend):',
  '  --opencl                    run only the OpenCL backend',
  '  --no-vulkan                 skip the Vulkan backend',
  '  --no-cpu                    skip the native CPU backend',
  '',
  ' DEVICE SELECTION (indices are 0-based):',
  '  --cl-platform list          OpenCL platform index/indices (e.g. 0 or 0,1)',
  '  --cl-device list            OpenCL device index/indices within the platform',
  '',
  ' TEST SELECTION (default: every test the backend supports):',
  '  --single-precision-compute        | --no-single-precision-compute',
  '  --half-precision-compute          | --no-half-precision-compute',
  '  --double-precision-compute        | --no-double-precision-compute',
  '  --global-memory-bandwidth         | --no-global-memory-bandwidth',
].join('\n');
const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const env = process.env;
const args = process.argv.slice(2);

// Every test clpeak can run here, in the order it runs them.
const tests = [
  {
    name: 'global-memory-bandwidth',
    key: 'globalBandwidthGBs',
    title: 'Global memory bandwidth (GBPS)',
    lane: 'float',
  },
  {
    name: 'single-precision-compute',
    key: 'singlePrecisionGflops',
    title: 'Single-precision compute (GFLOPS)',
    lane: 'float',
  },
  {
    name: 'half-precision-compute',
    key: 'halfPrecisionGflops',
    title: 'Half-precision compute (GFLOPS)',
    lane: 'half',
  },
  {
    name: 'double-precision-compute',
    key: 'doublePrecisionGflops',
    title: 'Double-precision compute (GFLOPS)',
    lane: 'double',
  },
];
const vectorWidths = ['', '2', '4', '8', '16'];

class UsageError extends Error {}

function valueOf(name, text) {
  if (text === undefined) throw new UsageError(`missing argument for ${name}`);
  return text;
}

/** The first index of a comma list, as clpeak reads `--cl-platform 0` and `--cl-device 0,1`. */
function indexList(name, text) {
  const value = valueOf(name, text);
  if (!/^\d+(?:,\d+)*$/.test(value)) {
    throw new UsageError(`invalid ${name === '--cl-platform' ? 'platform' : 'device'} index list: ${value}`);
  }
  return Number(value.split(',')[0]);
}

function parseArguments() {
  const request = { opencl: false, noVulkan: false, list: false, tests: new Set(), skipped: new Set() };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const test = tests.find(
      (candidate) => argument === `--${candidate.name}` || argument === `--no-${candidate.name}`,
    );
    if (test !== undefined) {
      (argument.startsWith('--no-') ? request.skipped : request.tests).add(test.key);
      continue;
    }
    switch (argument) {
      case '--opencl':
        request.opencl = true;
        break;
      case '--no-vulkan':
        request.noVulkan = true;
        break;
      case '--no-cpu':
        break;
      case '--list-devices':
        request.list = true;
        break;
      case '--cl-platform':
        request.platform = indexList(argument, args[index + 1]);
        index += 1;
        break;
      case '--cl-device':
        request.device = indexList(argument, args[index + 1]);
        index += 1;
        break;
      case '--max-time': {
        const value = valueOf(argument, args[index + 1]);
        if (!/^[1-9]\d*$/.test(value)) throw new UsageError(`invalid value for ${argument}: ${value}`);
        request.maxTime = Number(value);
        index += 1;
        break;
      }
      default:
        throw new UsageError(`unknown option '${argument}'`);
    }
  }
  // Only the OpenCL backend is simulated: a run that would start the others is a lab error.
  if (!request.opencl || !request.noVulkan) throw new UsageError('the lab runs only --opencl --no-vulkan');
  return request;
}

function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

/** The profile's clpeak/platforms.json or the nearest base's. */
function profilePlatforms() {
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  const seen = [];
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  while (dir && !seen.includes(dir) && seen.length < 8) {
    seen.push(dir);
    const file = path.join(dir, 'clpeak', 'platforms.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')).platforms ?? [];
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  return [];
}

const write = (lines) => process.stdout.write(lines.map((line) => `${line}\r\n`).join(''));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
// An OpenCL processor device is listed with its tag whatever --no-cpu says: that switch only
// skips clpeak's own CPU backend.
const listedName = (device) =>
  [device.name, device.suffix, device.type === 'cpu' ? '[CPU]' : undefined]
    .filter((part) => part !== undefined)
    .join(' ');

function listDevices(platforms) {
  platforms.forEach((platform, platformIndex) => {
    write([`Platform ${platformIndex} : ${platform.name}`]);
    platform.devices.forEach((device, index) => {
      write([`  Device ${index}: ${listedName(device)}`, `    Driver version  : ${device.driverVersion}`]);
    });
  });
}

async function runTests(platforms, request, faultName) {
  const platformIndex = request.platform ?? 0;
  const deviceIndex = request.device ?? 0;
  const platform = platforms[platformIndex];
  const device = platform?.devices[deviceIndex];
  if (device === undefined) {
    process.stderr.write(`clpeak: no OpenCL device at platform ${platformIndex} device ${deviceIndex}\n`);
    process.exit(1);
  }
  // The header as clpeak 1.x and 2.0 print it before a test's results: names without indexes.
  write([
    `Platform: ${platform.name}`,
    `  Device: ${device.name}`,
    `    Driver version  : ${device.driverVersion}`,
    `    Compute units   : ${device.computeUnits}`,
    `    Clock frequency : ${device.clockMHz} MHz`,
    '',
  ]);
  if (faultName === 'hang') return hangForever();
  const selected = tests.filter(
    (test) => (request.tests.size === 0 || request.tests.has(test.key)) && !request.skipped.has(test.key),
  );
  for (const test of selected) {
    const values = device[test.key];
    if (values === undefined) continue;
    await sleep(Math.min(device.testMs, request.maxTime ?? Infinity));
    write([
      `    ${test.title}`,
      ...values.map(
        (value, index) => `      ${`${test.lane}${vectorWidths[index]}`.padEnd(8)}: ${value.toFixed(2)}`,
      ),
      '',
    ]);
  }
}

const garbage = [
  '\u0000\u0007clpeak ?? ICD loader 0x7ffb2c10',
  'Plat form 0 - ????',
  '  Device: ????',
  '    Global memory bandwidth (GBPS)',
  '      float   : n/a',
  '    Single-precision compute (GFLOPS)',
  '      float   : -nan(ind)',
];

logCall(env, target, args);
const faultName = faultFor(target, env);

let request;
try {
  request = parseArguments();
} catch (error) {
  process.stderr.write(`clpeak: ${error.message}\n`);
  process.stdout.write(`${help}\n`);
  process.exit(255);
}

if (faultName === 'exit1') {
  process.stderr.write('clpeak: clGetPlatformIDs failed (-1001)\n');
  process.exit(1);
} else if (faultName === 'nodll') {
  process.stderr.write('The code execution cannot proceed because OpenCL.dll was not found.\n');
  process.exit(1);
} else if (faultName === 'garbage') {
  write(garbage);
} else if (faultName === 'nodevices') {
  // The ICD loader found no platform: clpeak prints nothing and exits 0.
} else if (request.list) {
  if (faultName === 'hang') hangForever();
  else listDevices(profilePlatforms());
} else {
  await runTests(profilePlatforms(), request, faultName);
}
