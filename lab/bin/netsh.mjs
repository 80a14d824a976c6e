// The lab's stand-in for netsh's wlan listings, as Chinese Windows writes them: console code
// page 936 (GBK), CRLF line ends, labels in Chinese except "SSID" and "BSSID". It answers from
// the active profile's wifi/ files; anything but the two listings is refused as netsh does.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faultFor, hangForever, logCall, writeGbk } from './windowsProcesses.mjs';

const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const TARGET = 'netsh';

/**
 * A name holding a slash or backslash is a path and is resolved against the working directory. A
 * bare name is first looked up under profilesDir, and only if nothing exists there is it also
 * taken as a relative path.
 */
function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

/** The profile's wifi/ file or the nearest base's, parsed; [] when none holds it. */
function profileData(env, fileName) {
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  const seen = [];
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  // A base chain that loops back, such as a → b → a, ends at the first folder already seen, and
  // the length check stops the walk after eight folders.
  while (dir && !seen.includes(dir) && seen.length < 8) {
    seen.push(dir);
    const file = path.join(dir, 'wifi', fileName);
    // The nearest file wins whole, with no merging along the chain, so a profile whose file holds
    // [] hides the list of its base.
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  return [];
}

/**
 * padEnd counts characters, not display columns: with width 23 a two-character Chinese label gets
 * 21 spaces before the colon. A label longer than the width is kept whole and pushes the colon
 * right.
 */
const row = (indent, label, value, width = 23) => `${' '.repeat(indent)}${label.padEnd(width)}: ${value}`;

function interfaceLines(interfaces) {
  const lines = ['', `系统上有 ${interfaces.length} 个接口:`, ''];
  for (const item of interfaces) {
    lines.push(
      row(4, '名称', item.name),
      row(4, '描述', item.description),
      row(4, 'GUID', item.guid),
      row(4, '物理地址', item.physicalAddress),
      row(4, '界面类型', '主要'),
      row(4, '状态', item.connected ? '已连接' : '已断开连接'),
    );
    // These rows describe the current connection, so a disconnected interface ends after its state
    // row.
    if (item.connected) {
      lines.push(
        row(4, 'SSID', item.ssid),
        row(4, 'BSSID', item.bssid),
        row(4, '网络类型', '结构'),
        row(4, '无线电类型', item.radioType),
        row(4, '身份验证', item.authentication),
        row(4, '密码', item.cipher),
        row(4, '连接模式', '配置文件'),
        row(4, '频带', item.band),
        row(4, '信道', String(item.channel)),
        row(4, '接收速率(Mbps)', String(item.receiveRateMbps)),
        row(4, '传输速率 (Mbps)', String(item.transmitRateMbps)),
      );
      // Only null or a missing value drops the signal row; a strength of 0 still prints as "0%".
      if (item.signalPercent !== null && item.signalPercent !== undefined) {
        lines.push(row(4, '信号', `${item.signalPercent}%`));
      }
      lines.push(row(4, '配置文件', item.profile));
    }
    lines.push('');
  }
  lines.push(row(4, '承载网络状态', '不可用', 14), '');
  return lines;
}

function networkLines(interfaces, networks) {
  // answer() returns before this point when there are no interfaces, so the fallback name serves a
  // first interface that has no name.
  const name = interfaces[0]?.name ?? 'WLAN';
  const lines = ['', `接口名称 : ${name} `, `当前有 ${networks.length} 个网络可见。`, ''];
  networks.forEach((network, index) => {
    lines.push(
      `SSID ${index + 1} : ${network.ssid}`,
      row(4, '网络类型', '结构', 20),
      row(4, '身份验证', network.authentication, 20),
      row(4, '加密', network.encryption, 20),
    );
    // BSSID numbers restart at 1 under each SSID, and a network without a bssids list prints just
    // its own four rows.
    (network.bssids ?? []).forEach((entry, bssidIndex) => {
      lines.push(
        row(4, `BSSID ${bssidIndex + 1}`, entry.bssid, 20),
        row(9, '信号', `${entry.signalPercent}%`, 15),
        row(9, '无线电类型', entry.radioType, 15),
        row(9, '信道', String(entry.channel), 15),
      );
    });
    lines.push('');
  });
  return lines;
}

/**
 * The faults differ in where their text goes and in the exit code. The stopped-service message
 * goes to standard output with code 1, flood writes 2,097,152 characters and leaves the code
 * alone, and an unknown fault name is reported on standard error with code 1.
 */
function answerFault(fault) {
  switch (fault) {
    case 'hang':
      hangForever();
      return;
    case 'nowlansvc':
      writeGbk(process.stdout, ['无线自动配置服务(wlansvc)没有运行。']);
      process.exitCode = 1;
      return;
    case 'flood':
      process.stdout.write('x'.repeat(2 * 1024 * 1024));
      return;
    default:
      writeGbk(process.stderr, [`实验室 netsh：未知故障 ${fault}`]);
      process.exitCode = 1;
  }
}

function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  logCall(env, TARGET, args);
  // Matching ignores letter case but needs the whole command: "WLAN show Interfaces" is accepted,
  // while "wlan show networks" without mode=bssid is refused. The refusal repeats the arguments as
  // they were typed.
  const command = args.map((arg) => arg.toLowerCase()).join(' ');
  const listing =
    command === 'wlan show interfaces'
      ? 'interfaces'
      : command === 'wlan show networks mode=bssid'
        ? 'networks'
        : null;
  if (listing === null) {
    writeGbk(process.stdout, [`找不到下列命令: ${args.join(' ')}`]);
    process.exitCode = 1;
    return;
  }
  // A fault set for one listing, such as netsh:networks, takes precedence over one set for netsh
  // as a whole.
  const fault = faultFor(`${TARGET}:${listing}`, env) ?? faultFor(TARGET, env);
  // delay:250 gives the normal answer after 250 ms. Without digits the pattern fails, and the text
  // reaches answerFault as an unknown fault.
  const delay = /^delay:(\d+)$/.exec(fault ?? '');
  if (delay !== null) {
    setTimeout(() => answer(env, listing), Number(delay[1]));
    return;
  }
  if (fault !== undefined) {
    answerFault(fault);
    return;
  }
  answer(env, listing);
}

function answer(env, listing) {
  const interfaces = profileData(env, 'interfaces.json');
  // With no interfaces both listings give this one message, networks.json is not read, and the
  // exit code stays unchanged.
  if (interfaces.length === 0) {
    writeGbk(process.stdout, ['系统上没有无线接口。']);
    return;
  }
  const lines =
    listing === 'interfaces'
      ? interfaceLines(interfaces)
      : networkLines(interfaces, profileData(env, 'networks.json'));
  writeGbk(process.stdout, lines);
}

main();
