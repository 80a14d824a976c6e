// The lab's stand-in for Windows tasklist: lists the machine's real processes, filtered by
// "PID eq|ne <n>" and "IMAGENAME eq|ne <name>" (case-insensitive, a trailing * matches any rest),
// as CSV, with Chinese Windows' console texts in GBK.
import { faultFor, hangForever, listProcesses, logCall, writeGbk } from './windowsProcesses.mjs';

const header = '"映像名称","PID","会话名","会话#","内存使用"';
const noTasks = '信息: 没有运行的任务匹配指定标准。';
const badFilter = '错误: 搜索筛选器无法识别。';

class UsageError extends Error {}

/**
 * Filters are turned into test functions here, so a malformed one is rejected before any process
 * is read.
 */
function parseArguments(args) {
  const request = { filters: [], header: true };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const value = args[index + 1];
    switch (argument.toUpperCase()) {
      case '/FI':
        if (value === undefined) throw new UsageError(argument);
        request.filters.push(parseFilter(value));
        index += 1;
        break;
      case '/FO':
        // The lab writes CSV only; a TABLE or LIST request is refused rather than answered wrongly.
        if (value?.toUpperCase() !== 'CSV') throw new UsageError(`${argument} ${value ?? ''}`.trim());
        index += 1;
        break;
      case '/NH':
        request.header = false;
        break;
      default:
        throw new UsageError(argument);
    }
  }
  return request;
}

/**
 * Turns a filter into a function from process entry to boolean. `IMAGENAME eq fur*` accepts
 * `FurMark.exe`, and `PID ne 4` accepts every entry except pid 4.
 */
function parseFilter(text) {
  const match = /^\s*(PID|IMAGENAME)\s+(eq|ne)\s+(.+?)\s*$/i.exec(text);
  // A plain Error rather than a UsageError, because `main` prints its text as it stands, without
  // the usage hint.
  if (match === null) throw new Error(badFilter);
  const [, key, operator, value] = match;
  let test;
  if (key.toUpperCase() === 'PID') {
    if (!/^\d+$/.test(value)) throw new Error(badFilter);
    test = (process) => process.pid === Number(value);
  } else {
    const wanted = value.toLowerCase();
    test = wanted.endsWith('*')
      ? (process) => process.imageName.toLowerCase().startsWith(wanted.slice(0, -1))
      : (process) => process.imageName.toLowerCase() === wanted;
  }
  // `ne` negates the whole test, wildcard included, so `IMAGENAME ne fur*` drops every name with
  // that prefix.
  return operator.toLowerCase() === 'eq' ? test : (process) => !test(process);
}

/**
 * The memory figure has thousands separators, as in `"12,345 K"`. The quotes keep that comma from
 * splitting the CSV field.
 */
const csvLine = (process) =>
  `"${process.imageName}","${process.pid}","Console","1","${process.memoryKb.toLocaleString('en-US')} K"`;

function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  logCall(env, 'tasklist', args);
  const fault = faultFor('tasklist', env);
  if (fault === 'hang') {
    hangForever();
    return;
  }
  if (fault === 'fail') {
    writeGbk(process.stderr, ['错误: 拒绝访问。']);
    process.exitCode = 1;
    return;
  }
  let request;
  try {
    request = parseArguments(args);
  } catch (error) {
    const message =
      error instanceof UsageError
        ? [`错误: 无效参数/选项 - '${error.message}'。`, '键入 "TASKLIST /?" 以了解用法。']
        : [error.message];
    writeGbk(process.stderr, message);
    process.exitCode = 1;
    return;
  }
  // Several `/FI` filters must all hold. Without any, `every` is true for an empty list and the
  // whole table is shown.
  const matches = listProcesses().filter((entry) => request.filters.every((test) => test(entry)));
  // An empty result is not a failure: the notice goes to standard output without the CSV header,
  // and the exit code stays 0. Callers have to tell the cases apart by the text.
  if (matches.length === 0) {
    writeGbk(process.stdout, [noTasks]);
    return;
  }
  writeGbk(process.stdout, [...(request.header ? [header] : []), ...matches.map(csvLine)]);
}

main();
