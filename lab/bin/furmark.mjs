// The lab's stand-in for FurMark 2's command-line program. It renders nothing: for --max-time
// seconds it writes, once a second, the GPU data row of its CSV log and, for a benchmark, the FPS
// sample of its frame log, from the frame times of the active profile's GPU. Like FurMark 2 it
// writes its logs into its own folder (its working folder here) and ends its own log,
// `_furmark_log.txt`, with the run's quick stats.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faultFor, hangForever, logCall } from './windowsProcesses.mjs';

const target = 'furmark';
const csvLogName = 'furmark-gpu-data.csv';
const frameLogName = 'furmark-frames.log';
const ownLogName = '_furmark_log.txt';
const csvHeader =
  'date,time,elapsed_ms,renderer,resolution,api,gpu_temp,gpu_load,fps,score,avg_fps,min_fps,max_fps,max_gpu_temp';
/**
 * Each preset sets both sides at once. Arguments apply from left to right, so a later `--width` or
 * `--height` overrides one side of it.
 */
const presets = { '--p1080': [1920, 1080], '--p1440': [2560, 1440], '--p2160': [3840, 2160] };
const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const env = process.env;
const args = process.argv.slice(2);

class UsageError extends Error {}

/**
 * `text` is undefined when the switch is the last argument. `1.5` and `-1` are refused, while 0
 * passes; the resolution is checked for it after parsing.
 */
function wholeNumber(name, text) {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${name} needs a whole number`);
  return Number(text);
}

function parseArguments() {
  const request = {
    demo: undefined,
    width: 1280,
    height: 720,
    maxTime: 60,
    gpuIndex: 0,
    benchmark: false,
    logGpuData: false,
  };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const value = args[index + 1];
    // Takes no value, hence the `continue`. `Object.hasOwn` keeps inherited names such as
    // `toString` from counting as presets.
    if (Object.hasOwn(presets, argument)) {
      [request.width, request.height] = presets[argument];
      continue;
    }
    switch (argument) {
      case '--demo':
        if (value !== 'furmark-gl' && value !== 'furmark-vk') throw new UsageError(`unknown demo ${value}`);
        request.demo = value;
        break;
      case '--width':
        request.width = wholeNumber(argument, value);
        break;
      case '--height':
        request.height = wholeNumber(argument, value);
        break;
      case '--max-time':
        request.maxTime = wholeNumber(argument, value);
        break;
      case '--gpu-index':
        request.gpuIndex = wholeNumber(argument, value);
        break;
      case '--benchmark':
        request.benchmark = true;
        continue;
      case '--log-gpu-data':
        request.logGpuData = true;
        continue;
      default:
        throw new UsageError(`unknown argument ${argument}`);
    }
    // Skips the value just used. The flags without one leave through `continue` before this, or
    // the argument after them would be swallowed.
    index += 1;
  }
  if (request.demo === undefined) throw new UsageError('--demo is required');
  if (request.width === 0 || request.height === 0) throw new UsageError('the resolution must not be 0');
  return request;
}

/**
 * A name with a slash or backslash is a path. A bare name is looked up among the lab's profiles
 * first and, if there is none, taken relative to the working folder.
 */
function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

/** The profile's furmark/gpus.json or the nearest base's. */
function profileGpus() {
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  // Ends the walk when profiles name each other as base, and after eight folders in any case.
  const seen = [];
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  while (dir && !seen.includes(dir) && seen.length < 8) {
    seen.push(dir);
    const file = path.join(dir, 'furmark', 'gpus.json');
    // The first folder with a `gpus.json` decides alone: its list replaces that of the bases and
    // is not merged with it.
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')).gpus ?? [];
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  return [];
}

const pad = (value) => String(value).padStart(2, '0');
const stamp = (at) => ({
  date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
  time: `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`,
});
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

logCall(env, target, args);
/**
 * `drops:2+5` gives the name `drops` and the argument `2+5`. Without a fault the name is an empty
 * string, which matches none of the checks below, and the argument is undefined.
 */
const [faultName, faultArg] = (faultFor(target, env) ?? '').split(':');

let request;
try {
  request = parseArguments();
} catch (error) {
  process.stderr.write(`furmark: ${error.message}\n`);
  process.exit(1);
}
const gpu = profileGpus()[request.gpuIndex];
if (gpu === undefined) {
  process.stderr.write(`furmark: no GPU at index ${request.gpuIndex}\n`);
  process.exit(1);
}

/**
 * `furmark-vk` gives `vk`, the key into the GPU's renderer names and the value of the CSV's `api`
 * column.
 */
const api = request.demo.slice('furmark-'.length);
const renderer = gpu.renderer[api];
const resolution = `${request.width}x${request.height}`;
/**
 * Frame times are stated for 1920x1080 and the frame rate is scaled by pixel count: 2560x1440
 * gives 0.5625, 1280x720 gives 2.25.
 */
const pixelShare = (1920 * 1080) / (request.width * request.height);
const speedup = api === 'vk' ? gpu.vkSpeedup : 1;
/**
 * Goes through the profile's frame times in a circle, one for each second, so a short list serves
 * a run of any length. A 10 ms frame is 100 FPS; at 2560x1440 with no speedup that is 56.25,
 * rounded to 56.3.
 */
const fpsAt = (second) => {
  const frameTimes = gpu.frameTimesMs1080p;
  const fps = (1000 / frameTimes[second % frameTimes.length]) * pixelShare * speedup;
  return Math.round(fps * 10) / 10;
};
const writesLogs = faultName !== 'nolog';
// drops:<s>+<s>…: the measured run's samples at those seconds (1-based) fall to a quarter.
const dropSeconds = new Set(
  faultName === 'drops' && faultArg !== undefined ? faultArg.split('+').map(Number) : [],
);
const DROP_SHARE = 0.25;
const csvLog = path.join(process.cwd(), csvLogName);
const frameLog = path.join(process.cwd(), frameLogName);
const ownLog = path.join(process.cwd(), ownLogName);
/**
 * `summary-only` drops the CSV log alone, while `nolog` drops all three logs.
 */
const writesCsv = writesLogs && faultName !== 'summary-only';

const clock = (at) => `(${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}:000)`;
/**
 * Does nothing under `nolog`, so callers need no check of their own.
 */
const ownLogLine = (text) => {
  if (writesLogs) appendFileSync(ownLog, `${clock(new Date())}\t${text}\r\n`);
};

process.stdout.write(`FurMark (lab) ${request.demo} ${resolution} on ${renderer}, ${request.maxTime} s\n`);
// Only a timer is set here and the run goes on, so a run of a second or more is cut off in its
// first wait. By then the log headers and, in a benchmark, a frame sample are written.
if (faultName === 'crash') {
  setTimeout(() => {
    process.stderr.write('furmark: the GPU device was lost\n');
    process.exit(3);
  }, 300);
}
// Ends with code 0 after the given seconds, 1 by default. If the run is longer than that, its own
// log has no quick stats.
if (faultName === 'early-exit') {
  const seconds = faultArg === undefined ? 1 : Number(faultArg);
  setTimeout(() => process.exit(0), seconds * 1000);
}

/**
 * Counts on from the warm-up into the measured run, although the time column starts again from 0.
 */
let frame = 0;
function writeFrameSample(fps, second) {
  frame += Math.round(fps);
  const line = `frame ${frame} ; FPS: ${fps.toFixed(1)} ; dt: ${(1000 / fps).toFixed(3)} ms ; time: ${second.toFixed(3)} sec\r\n`;
  if (writesLogs && request.benchmark && faultName !== 'noframes') appendFileSync(frameLog, line);
}

// Empties the log of an earlier run in the same folder. It has to come before the first
// `ownLogLine`, which only appends.
if (writesLogs) writeFileSync(ownLog, '');
ownLogLine('FurMark 2.3.0.0 (lab)');
ownLogLine(`command line: furmark.exe ${args.join(' ')}`);
if (writesCsv && request.logGpuData) writeFileSync(csvLog, `${csvHeader}\r\n`);
if (writesLogs && request.benchmark) writeFileSync(frameLog, '');

if (faultName === 'hang') {
  hangForever();
} else {
  if (request.benchmark) {
    // The warm-up's samples come first; the measured run's time starts again from 0.
    for (let second = 0; second < gpu.warmupSeconds; second += 1) {
      // Warm-up samples run at 90% of the normal rate and go into the frame log only, not into the
      // totals or the CSV.
      writeFrameSample(fpsAt(second) * 0.9, second);
      await sleep(1000);
    }
  }
  // Taken after the warm-up, so `elapsed_ms` covers the measured run alone.
  const startedAt = Date.now();
  const totals = { frames: 0, min: Infinity, max: 0, maxTemp: 0 };
  for (let second = 0; second < request.maxTime; second += 1) {
    // The fault counts seconds from 1 and the loop from 0, so `drops:1` hits the first sample: 100
    // FPS becomes 25.0.
    const fps = dropSeconds.has(second + 1)
      ? Math.round(fpsAt(second) * DROP_SHARE * 10) / 10
      : fpsAt(second);
    // Written before the second's wait, while the CSV row follows it. A run stopped in between has
    // one more frame sample than CSV rows.
    writeFrameSample(fps, second);
    await sleep(1000);
    // Rises in a straight line up to the cap: a start of 60, a rise of 5 and a maximum of 70 give
    // 60, 65, 70, 70.
    const temp = Math.round(Math.min(gpu.tempMaxC, gpu.tempStartC + second * gpu.tempRisePerSecondC));
    totals.frames += Math.round(fps);
    totals.min = Math.min(totals.min, fps);
    totals.max = Math.max(totals.max, fps);
    totals.maxTemp = Math.max(totals.maxTemp, temp);
    const { date, time } = stamp(new Date());
    // The order must match `csvHeader`. The frame total doubles as the score, and the average
    // divides it by the seconds so far: 100 and then 40 frames give 140 and 70.0.
    const cells = [
      date,
      time,
      Date.now() - startedAt,
      renderer,
      resolution,
      api,
      temp,
      gpu.loadPercent,
      fps.toFixed(1),
      totals.frames,
      (totals.frames / (second + 1)).toFixed(1),
      totals.min.toFixed(1),
      totals.max.toFixed(1),
      totals.maxTemp,
    ];
    const last = second === request.maxTime - 1;
    // A writer stopped in the middle of the last row.
    const row = last && faultName === 'badcsv' ? cells.slice(0, 5).join(',') : `${cells.join(',')}\r\n`;
    if (writesCsv && request.logGpuData) appendFileSync(csvLog, row);
  }
  // At least 1, so that `--max-time 0` does not divide by zero in the average.
  const seconds = Math.max(1, request.maxTime);
  // A writer that broke off its CSV row crashed: FurMark writes its quick stats only at shutdown.
  if (faultName === 'badcsv') process.exit(0);
  ownLogLine('[ Demo Quick Stats ]');
  ownLogLine(`- renderer             : ${renderer}`);
  ownLogLine(`- resolution           : ${resolution}`);
  ownLogLine(`- frames               : ${totals.frames}`);
  ownLogLine(`- duration             : ${seconds * 1000} ms`);
  ownLogLine(
    `- FPS (min/avg/max)    : ${Math.round(totals.min)} / ${Math.round(totals.frames / seconds)} / ${Math.round(totals.max)}`,
  );
  ownLogLine('FurMark (GeeXLab engine) shutdown ok.');
  process.stdout.write(`FurMark (lab) done: ${totals.frames} frames\n`);
}
