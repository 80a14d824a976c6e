// The lab's stand-in for Windows taskkill: ends the machine's real processes named by /PID or /IM
// (SIGKILL with /F, SIGTERM without), their descendants too only with /T, and answers with
// Chinese Windows' console texts in GBK and its exit codes (0 done, 1 refused, 128 not found).
import { faultFor, findProcess, hangForever, listProcesses, logCall, writeGbk } from './windowsProcesses.mjs';

/**
 * Returns two lines, so callers spread it into the error list, whereas `notFound` returns a single
 * line.
 */
const denied = (pid) => [`错误: 无法终止 PID 为 ${pid} 的进程。`, '原因: 拒绝访问。'];
const notFound = (name) => `错误: 没有找到进程 "${name}"。`;

/**
 * Its message is the rejected argument text, which `main` quotes in the usage error.
 */
class UsageError extends Error {}

/**
 * Switches match in any letter case, and `/PID` and `/IM` may repeat. For example, `/pid 12 /T
 * /PID 15` gives pids `['12', '15']` with `tree` set and `force` off.
 */
function parseArguments(args) {
  const request = { force: false, tree: false, pids: [], images: [] };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const value = args[index + 1];
    switch (argument.toUpperCase()) {
      case '/F':
        request.force = true;
        break;
      case '/T':
        request.tree = true;
        break;
      case '/PID':
        if (value === undefined || !/^\d+$/.test(value))
          throw new UsageError(`${argument} ${value ?? ''}`.trim());
        request.pids.push(value);
        index += 1;
        break;
      case '/IM':
        if (value === undefined || value.trim() === '') throw new UsageError(argument);
        request.images.push(value);
        index += 1;
        break;
      default:
        throw new UsageError(argument);
    }
  }
  // `/F` or `/T` alone names nothing to end, so it is refused like an unknown switch.
  if (request.pids.length === 0 && request.images.length === 0) throw new UsageError(args.join(' '));
  return request;
}

/**
 * Walks the parent links breadth-first and leaves out `pid` itself. If 10 started 11 and 11
 * started 12, the result for 10 is `[11, 12]`. The check against `found` keeps a pid from being
 * queued twice.
 */
function descendantsOf(pid, table) {
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const entry of table) {
      if (entry.ppid === parent && !found.includes(entry.pid)) {
        found.push(entry.pid);
        queue.push(entry.pid);
      }
    }
  }
  return found;
}

function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  logCall(env, 'taskkill', args);
  const fault = faultFor('taskkill', env);
  if (fault === 'hang') {
    process.on('SIGINT', () => {});
    hangForever();
    return;
  }
  if (fault === 'exit128') {
    // As when the process had gone before taskkill looked: nothing is ended.
    writeGbk(process.stderr, [notFound(args[args.indexOf('/PID') + 1] ?? '')]);
    // Setting `exitCode` instead of calling `process.exit` lets pending console output drain
    // before the process ends.
    process.exitCode = 128;
    return;
  }
  let request;
  try {
    request = parseArguments(args);
  } catch (error) {
    writeGbk(process.stderr, [
      `错误: 无效参数/选项 - '${error.message}'。`,
      '键入 "TASKKILL /?" 以了解用法。',
    ]);
    process.exitCode = 1;
    return;
  }

  const out = [];
  const err = [];
  let refused = false;
  let missing = false;
  // Read once, before any signal is sent: children of a killed parent get a new parent, and a
  // later read would no longer link them to the tree. Plain `/PID` requests without `/T` don't
  // need the table.
  const table = request.tree || request.images.length > 0 ? listProcesses() : [];
  const end = (pid, success) => {
    // PID 0 would signal this stand-in's own process group.
    if (fault === 'fail' || pid === 0) {
      err.push(...denied(pid));
      refused = true;
      return;
    }
    const victims = [pid, ...(request.tree ? descendantsOf(pid, table) : [])];
    try {
      for (const victim of victims) process.kill(victim, request.force ? 'SIGKILL' : 'SIGTERM');
      out.push(success);
    } catch (error) {
      // ESRCH means the process went away between the lookup and the signal. Other errors, such as
      // EPERM for another user's process, count as refused.
      if (error.code === 'ESRCH') {
        err.push(notFound(pid));
        missing = true;
      } else {
        err.push(...denied(pid));
        refused = true;
      }
    }
  };

  for (const text of request.pids) {
    const pid = Number(text);
    // PID 0 skips the lookup so that `end` answers it with a refusal rather than "not found".
    if (pid !== 0 && findProcess(pid) === undefined) {
      err.push(notFound(text));
      missing = true;
      continue;
    }
    end(pid, `成功: 已终止 PID 为 ${pid} 的进程。`);
  }
  for (const image of request.images) {
    const wanted = image.toLowerCase();
    // A trailing `*` turns the name into a prefix, so `FUR*` matches `furmark.exe`. Other names
    // must match in full, in any letter case.
    const matches = table.filter((entry) =>
      wanted.endsWith('*')
        ? entry.imageName.toLowerCase().startsWith(wanted.slice(0, -1))
        : entry.imageName.toLowerCase() === wanted,
    );
    if (matches.length === 0) {
      err.push(notFound(image));
      missing = true;
    }
    for (const entry of matches)
      end(entry.pid, `成功: 已终止进程 "${entry.imageName}"，其 PID 为 ${entry.pid}。`);
  }
  writeGbk(process.stdout, out);
  writeGbk(process.stderr, err);
  // A refusal outranks a missing process: one refused and one unknown PID give 1, not 128.
  process.exitCode = refused ? 1 : missing ? 128 : 0;
}

main();
