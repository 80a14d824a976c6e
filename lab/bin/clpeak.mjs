// The lab's stand-in for clpeak, the OpenCL benchmark. It measures nothing: it lists the OpenCL
// platforms and devices of the active profile (clpeak/platforms.json) or, for a test run, prints
// the chosen device's header and one result block per selected test from the profile's figures,
// taking the profile's time for each test. Console output in CRLF lines, as on Windows.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faultFor, hangForever, logCall } from './windowsProcesses.mjs';

const target = 'clpeak';
const usage =
  'Usage: clpeak --opencl --no-vulkan [--no-cpu] (--list-devices | [--platform <n>] [--device <n>] ' +
  '[--global-bandwidth] [--compute-sp] [--compute-hp] [--compute-dp] [--max-time <ms>])';
const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const env = process.env;
const args = process.argv.slice(2);

// Every test clpeak can run here, in the order it runs them.
const tests = [
  {
    switch: '--global-bandwidth',
    key: 'globalBandwidthGBs',
    title: 'Global memory bandwidth (GBPS)',
    lane: 'float',
  },
  {
    switch: '--compute-sp',
    key: 'singlePrecisionGflops',
    title: 'Single-precision compute (GFLOPS)',
    lane: 'float',
  },
  {
    switch: '--compute-hp',
    key: 'halfPrecisionGflops',
    title: 'Half-precision compute (GFLOPS)',
    lane: 'half',
  },
  {
    switch: '--compute-dp',
    key: 'doublePrecisionGflops',
    title: 'Double-precision compute (GFLOPS)',
    lane: 'double',
  },
];
const vectorWidths = ['', '2', '4', '8', '16'];
const valueSwitches = { '--platform': 'platform', '--device': 'device', '--max-time': 'maxTime' };

class UsageError extends Error {}

function wholeNumber(name, text) {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${name} needs a whole number`);
  return Number(text);
}

function parseArguments() {
  const request = { opencl: false, noVulkan: false, noCpu: false, list: false, tests: new Set() };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const test = tests.find((candidate) => candidate.switch === argument);
    if (test !== undefined) {
      request.tests.add(test.key);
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
        request.noCpu = true;
        break;
      case '--list-devices':
        request.list = true;
        break;
      case '--platform':
      case '--device':
      case '--max-time':
        request[valueSwitches[argument]] = wholeNumber(argument, args[index + 1]);
        index += 1;
        break;
      default:
        throw new UsageError(`unknown argument ${argument}`);
    }
  }
  if (!request.opencl) throw new UsageError('--opencl is required');
  // Only the OpenCL backend is simulated.
  if (!request.noVulkan) throw new UsageError('--no-vulkan is required');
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
const deviceLine = (index, device) =>
  `  Device ${index}: ${device.name}${device.suffix === undefined ? '' : ` ${device.suffix}`}`;
const visible = (device, request) => !(request.noCpu && device.type === 'cpu');

function listDevices(platforms, request) {
  platforms.forEach((platform, platformIndex) => {
    const devices = platform.devices.map((device, index) => ({ device, index }));
    const shown = devices.filter(({ device }) => visible(device, request));
    if (shown.length === 0) return;
    write([`Platform ${platformIndex} : ${platform.name}`]);
    for (const { device, index } of shown) {
      write([deviceLine(index, device), `    Driver version  : ${device.driverVersion}`]);
    }
  });
}

async function runTests(platforms, request, faultName) {
  const platformIndex = request.platform ?? 0;
  const deviceIndex = request.device ?? 0;
  const platform = platforms[platformIndex];
  const device = platform?.devices[deviceIndex];
  if (device === undefined || !visible(device, request)) {
    process.stderr.write(`clpeak: no OpenCL device at platform ${platformIndex} device ${deviceIndex}\n`);
    process.exit(1);
  }
  write([
    `Platform ${platformIndex} : ${platform.name}`,
    deviceLine(deviceIndex, device),
    `    Driver version  : ${device.driverVersion}`,
    `    Compute units   : ${device.computeUnits}`,
    `    Clock frequency : ${device.clockMHz} MHz`,
    '',
  ]);
  if (faultName === 'hang') return hangForever();
  const selected = request.tests.size === 0 ? tests : tests.filter((test) => request.tests.has(test.key));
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
  process.stderr.write(`clpeak: ${error.message}\n${usage}\n`);
  process.exit(1);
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
  else listDevices(profilePlatforms(), request);
} else {
  await runTests(profilePlatforms(), request, faultName);
}
