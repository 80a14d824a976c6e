// Shared by the tasklist and taskkill stand-ins: the machine's real processes read from /proc
// under Windows-style image names, the console's GBK output of Chinese Windows, the lab's fault
// switch and call log.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A process's image name: the title a lab stand-in starts under (its launcher passes
 * `--title=<program>.exe`, read here too before Node has set it), else the program file's name.
 */
function imageNameOf(cmdline, comm) {
  const args = cmdline.split('\0');
  const title = args[1]?.startsWith('--title=') ? args[1].slice('--title='.length) : '';
  if (title !== '') return title;
  const program = args[0] ?? '';
  return program === '' ? comm : path.basename(program);
}

function readProcess(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const closing = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, closing);
    const [state, ppid] = stat.slice(closing + 2).split(' ');
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const rss = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return {
      pid,
      ppid: Number(ppid),
      state,
      imageName: imageNameOf(cmdline, comm),
      memoryKb: rss === null ? 0 : Number(rss[1]),
    };
  } catch {
    // Gone while the table was read.
    return undefined;
  }
}

/** Running processes; an exited one waiting for its parent (a zombie) is gone, as on Windows. */
export function listProcesses() {
  const processes = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (entry !== undefined && entry.state !== 'Z' && entry.state !== 'X') processes.push(entry);
  }
  return processes;
}

export function findProcess(pid) {
  const entry = readProcess(pid);
  return entry === undefined || entry.state === 'Z' || entry.state === 'X' ? undefined : entry;
}

let gbkTable;

/** Chinese Windows writes console output in code page 936 (GBK); Node has a decoder, no encoder. */
export function toGbk(text) {
  if (gbkTable === undefined) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead += 1) {
      for (let trail = 0x40; trail <= 0xfe; trail += 1) {
        if (trail === 0x7f) continue;
        const char = decoder.decode(Uint8Array.of(lead, trail));
        if (char.length === 1 && !gbkTable.has(char)) gbkTable.set(char, [lead, trail]);
      }
    }
  }
  const bytes = [];
  for (const char of text) {
    const code = char.codePointAt(0);
    bytes.push(...(code < 0x80 ? [code] : (gbkTable.get(char) ?? [0x3f])));
  }
  return Buffer.from(bytes);
}

export function faultFor(target, env) {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const at = entry.lastIndexOf('=');
    if (at > 0 && entry.slice(0, at).trim() === target) return entry.slice(at + 1).trim();
  }
  return undefined;
}

/** Every fault named for the target, in order (`diskspd=hang:randomRead,diskspd=dying:sequentialWrite`). */
export function faultsFor(target, env) {
  const faults = [];
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const at = entry.lastIndexOf('=');
    if (at > 0 && entry.slice(0, at).trim() === target) faults.push(entry.slice(at + 1).trim());
  }
  return faults;
}

export function logCall(env, target, args) {
  if (!env.ORQ_LAB_CALL_LOG) return;
  const line = JSON.stringify({ target, args, pid: process.pid, time: new Date().toISOString() });
  appendFileSync(env.ORQ_LAB_CALL_LOG, `${line}\n`);
}

/** A run that only the forced kill ends, as a stuck Windows tool ignores every polite stop. */
export function hangForever() {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {});
  setInterval(() => {}, 1 << 30);
}

export function writeGbk(stream, lines) {
  if (lines.length > 0) stream.write(toGbk(lines.map((line) => `${line}\r\n`).join('')));
}
