// The lab's stand-in for Windows PowerShell. It accepts only the hidden query form the core uses,
// recognises each CIM and registry query by the class or key its script reads, and evaluates the
// script's own statements against the active profile's data: what the script does not select
// never leaves, a script that does not switch to UTF-8 loses its Chinese text as a non-UTF-8
// console would, and one without $ErrorActionPreference = 'Stop' carries on past a failed read.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');
const fixedArguments = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
const KiB = 1024;

const queries = [
  { target: 'ps:Win32_Processor', marker: /-ClassName Win32_Processor\b/, capBytes: 256 * KiB },
  { target: 'ps:Win32_ComputerSystem', marker: /-ClassName Win32_ComputerSystem\b/, capBytes: 256 * KiB },
  { target: 'ps:Win32_BaseBoard', marker: /-ClassName Win32_BaseBoard\b/, capBytes: 256 * KiB },
  {
    target: 'ps:Win32_PhysicalMemory.ConfiguredClockSpeed',
    marker: /-ClassName Win32_PhysicalMemory\b.*Select-Object DeviceLocator, BankLabel, ConfiguredClockSpeed/,
    capBytes: 1024 * KiB,
  },
  { target: 'ps:Win32_PhysicalMemory', marker: /-ClassName Win32_PhysicalMemory\b/, capBytes: 1024 * KiB },
  { target: 'ps:Win32_Battery', marker: /-ClassName Win32_Battery\b/, capBytes: 512 * KiB },
  { target: 'ps:Win32_OperatingSystem', marker: /-ClassName Win32_OperatingSystem\b/, capBytes: 256 * KiB },
  { target: 'ps:BIOS', marker: /'HKLM:\\HARDWARE\\DESCRIPTION\\System\\BIOS'/i, capBytes: 256 * KiB },
  { target: 'ps:WiFi', marker: /Get-NetAdapter -Physical\b/, capBytes: 256 * KiB },
  { target: 'ps:CloudLock', marker: /New-Object -ComObject Schedule\.Service\b/, capBytes: 64 * KiB },
  { target: 'ps:Bluetooth', marker: /Get-PnpDevice -Class Bluetooth\b/, capBytes: 256 * KiB },
];

// The network cmdlets read their own files: the adapters with Get-NetAdapter's property names,
// the connection profiles with Get-NetConnectionProfile's.
const cmdletFiles = {
  'Get-NetAdapter': 'NetAdapter.json',
  'Get-NetConnectionProfile': 'NetConnectionProfile.json',
  'Get-PnpDevice': 'PnpDevice-Bluetooth.json',
};

const registryFiles = {
  'hklm:\\hardware\\description\\system\\bios': 'registry-bios.json',
  'hklm:\\software\\microsoft\\windows nt\\currentversion': 'registry-current-version.json',
};

class ScriptFailure extends Error {}

function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

/** The profile folder and the folders it is based on, nearest first. */
function profileChain(env) {
  const chain = [];
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  while (dir && !chain.includes(dir) && chain.length < 8) {
    chain.push(dir);
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  return chain;
}

function profileData(chain, fileName) {
  for (const dir of chain) {
    const file = path.join(dir, 'powershell', fileName);
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  }
  return undefined;
}

function faultFor(target, env) {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const at = entry.lastIndexOf('=');
    if (at > 0 && entry.slice(0, at).trim() === target) return entry.slice(at + 1).trim();
  }
  return undefined;
}

function logCall(env, target, args) {
  if (!env.ORQ_LAB_CALL_LOG) return;
  const line = JSON.stringify({ target, args, pid: process.pid, time: new Date().toISOString() });
  appendFileSync(env.ORQ_LAB_CALL_LOG, `${line}\n`);
}

// PowerShell's numeric casts accept numbers and numeric text; anything else is a cast error.
function castNumber(value, typeName, min, max) {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const number = typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value)) : Number(value);
  if (!Number.isFinite(number) || number < min || number > max) {
    throw new ScriptFailure(`无法将值“${value}”转换为类型“${typeName}”。`);
  }
  return Math.round(number);
}

const casts = {
  string: (value) => {
    if (value === null || value === undefined) return '';
    if (Array.isArray(value)) return value.map(casts.string).join(' ');
    if (typeof value === 'boolean') return value ? 'True' : 'False';
    return String(value);
  },
  int: (value) => castNumber(value, 'System.Int32', -2147483648, 2147483647),
  uint64: (value) => castNumber(value, 'System.UInt64', 0, Number.MAX_SAFE_INTEGER),
  bool: (value) => {
    if (value === null || value === undefined) return false;
    if (Array.isArray(value)) return value.length > 0;
    if (typeof value === 'string') return value.length > 0;
    return Boolean(value);
  },
};

function property(scope, variable, name) {
  const holder = scope[variable];
  return holder === null || holder === undefined ? null : (holder[name] ?? null);
}

function evaluateObject(entries, scope) {
  const object = {};
  for (const entry of entries.split('; ')) {
    let match = /^(\w+) = \[(string|int|uint64|bool)\]\$(\w+)\.(\w+)$/.exec(entry);
    if (match) {
      object[match[1]] = casts[match[2]](property(scope, match[3], match[4]));
      continue;
    }
    match = /^(\w+) = \$(\w+)$/.exec(entry);
    if (match) {
      object[match[1]] = scope[match[2]] ?? null;
      continue;
    }
    match = /^(\w+) = \(@\(\$(\w+)\.(\w+)\) -join ' '\)$/.exec(entry);
    if (match) {
      const value = property(scope, match[2], match[3]);
      object[match[1]] = (Array.isArray(value) ? value : [value]).map(casts.string).join(' ');
      continue;
    }
    throw new Error(`实验室 PowerShell 不支持的属性表达式：${entry}`);
  }
  return object;
}

function sortBy(items, keys) {
  const text = (value) => casts.string(value).toLowerCase();
  return [...items].sort((a, b) => {
    for (const key of keys) {
      const left = text(a[key]);
      const right = text(b[key]);
      if (left !== right) return left < right ? -1 : 1;
    }
    return 0;
  });
}

// Windows PowerShell's ConvertTo-Json escapes these even inside -Compress output.
function convertToJson(value) {
  return JSON.stringify(value).replace(
    /[<>&']/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A list leaves through the pipeline: nothing for none, a bare object for one. */
function pipelineJson(items) {
  if (items.length === 0) return '';
  return convertToJson(items.length === 1 ? items[0] : items);
}

/** The JSON text a ConvertTo-Json statement writes, or undefined for any other statement. */
function jsonOf(expression, scope) {
  const object = /^\[pscustomobject\]@\{ (.+) \} \| ConvertTo-Json -Compress -Depth \d$/.exec(expression);
  if (object) return convertToJson(evaluateObject(object[1], scope));
  const list = /^\$(\w+) \| ConvertTo-Json -Compress -Depth \d$/.exec(expression);
  if (list) return pipelineJson(scope[list[1]] ?? []);
  return undefined;
}

// What a fault puts in place of the script's answer; the frame lines around it stay as they are.
const answerFaults = {
  nonjson: () => '警告: 实验室故障 <not json>',
  empty: () => '',
};

/**
 * The statements that put out text: a ConvertTo-Json answer written or kept in a variable, a text
 * variable, Write-Output of a text joined with a variable, and a variable written out ($null and
 * an empty answer write nothing). False for any other statement.
 */
function runOutputStatement(statement, scope, state, answerFault) {
  const write = (text) => {
    if (text !== '') state.stdout += `${text}\n`;
  };
  const answer = (json) => (answerFault === undefined ? json : answerFaults[answerFault]());
  let match = /^\$(\w+) = '([^']*)'$/.exec(statement);
  if (match) {
    scope[match[1]] = match[2];
    return true;
  }
  match = /^\$(\w+) = (.+)$/.exec(statement);
  const kept = match ? jsonOf(match[2], scope) : undefined;
  if (kept !== undefined) {
    scope[match[1]] = answer(kept);
    return true;
  }
  const written = jsonOf(statement, scope);
  if (written !== undefined) {
    write(answer(written));
    return true;
  }
  match = /^Write-Output \('([^']*)' \+ \$(\w+)\)$/.exec(statement);
  if (match) {
    write(`${match[1]}${casts.string(scope[match[2]])}`);
    return true;
  }
  match = /^\$(\w+)$/.exec(statement);
  if (
    match &&
    (scope[match[1]] === undefined || scope[match[1]] === null || typeof scope[match[1]] === 'string')
  ) {
    write(scope[match[1]] ?? '');
    return true;
  }
  return false;
}

function runScript(script, chain, answerFault) {
  const state = { stopOnError: false, utf8: false, stdout: '', stderr: '' };
  const scope = {};
  const instances = (className) => {
    const data = profileData(chain, `${className}.json`);
    if (data === undefined || data === null) return [];
    return Array.isArray(data) ? data : [data];
  };
  const cmdletError = (message) => {
    if (state.stopOnError) throw new ScriptFailure(message);
    state.stderr += `${message}\n`;
  };

  const forms = [
    [/^\$ErrorActionPreference = 'Stop'$/, () => (state.stopOnError = true)],
    [
      /^\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false$/,
      () => (state.utf8 = true),
    ],
    [
      /^\$(\w+) = Get-CimInstance -ClassName (\w+) \| Select-Object -First 1$/,
      (m) => (scope[m[1]] = instances(m[2])[0] ?? null),
    ],
    [
      /^\$(\w+) = Get-ItemProperty -LiteralPath '([^']+)'$/,
      (m) => {
        const fileName = registryFiles[m[2].toLowerCase()];
        const values = fileName === undefined ? undefined : profileData(chain, fileName);
        scope[m[1]] = values ?? null;
        if (values === undefined || values === null) {
          cmdletError(`Get-ItemProperty : 找不到路径“${m[2]}”，因为该路径不存在。`);
        }
      },
    ],
    [
      /^if \(\$null -eq \$(\w+)\) \{ throw '([^']*)' \}$/,
      (m) => {
        if (scope[m[1]] === null || scope[m[1]] === undefined) throw new ScriptFailure(m[2]);
      },
    ],
    [
      /^\$(\w+) = @\(Get-CimInstance (?:-Namespace root\/wmi )?-ClassName (\w+)(?: -ErrorAction SilentlyContinue)?(?: \| Sort-Object ([\w, ]+))? \| (.+)\)$/,
      (m) => {
        let items = instances(m[2]);
        if (m[3] !== undefined) items = sortBy(items, m[3].split(', '));
        const each = /^ForEach-Object \{ \[pscustomobject\]@\{ (.+) \} \}$/.exec(m[4]);
        const select = /^Select-Object ([\w, ]+)$/.exec(m[4]);
        if (each) {
          scope[m[1]] = items.map((item) => evaluateObject(each[1], { ...scope, _: item }));
        } else if (select) {
          const names = select[1].split(', ');
          scope[m[1]] = items.map((item) =>
            Object.fromEntries(names.map((name) => [name, item[name] ?? null])),
          );
        } else {
          throw new Error(`实验室 PowerShell 不支持的管道：${m[4]}`);
        }
      },
    ],
    [
      /^\$(\w+) = @\((Get-NetAdapter -Physical|Get-NetConnectionProfile|Get-PnpDevice -Class Bluetooth)( -ErrorAction SilentlyContinue)?(?: \| Where-Object \{ \$_\.(\w+) -eq (\d+) \})? \| ForEach-Object \{ \[pscustomobject\]@\{ (.+) \} \}\)$/,
      (m) => {
        const cmdlet = m[2].split(' ')[0];
        const data = profileData(chain, cmdletFiles[cmdlet]);
        let items = data === undefined || data === null ? [] : Array.isArray(data) ? data : [data];
        // Get-NetConnectionProfile fails when no network is connected at all.
        if (cmdlet === 'Get-NetConnectionProfile' && items.length === 0 && m[3] === undefined) {
          cmdletError('Get-NetConnectionProfile : 找不到 MSFT_NetConnectionProfile 对象。');
        }
        if (m[4] !== undefined) items = items.filter((item) => Number(item[m[4]]) === Number(m[5]));
        scope[m[1]] = items.map((item) => evaluateObject(m[6], { ...scope, _: item }));
      },
    ],
  ];

  for (const statement of script.split('\n')) {
    const form = forms.find(([pattern]) => pattern.test(statement));
    if (form !== undefined) form[1](form[0].exec(statement));
    else if (!runOutputStatement(statement, scope, state, answerFault)) {
      throw new Error(`实验室 PowerShell 不支持的语句：${statement}`);
    }
  }
  return state;
}

const labEnvironment = { programfiles: 'C:\\Program Files', systemroot: 'C:\\Windows', systemdrive: 'C:' };

const expandPath = (text) =>
  text.replace(/\$env:(\w+)/gi, (whole, name) => labEnvironment[name.toLowerCase()] ?? whole).toLowerCase();

// The cloud-lock traces of the machine: CloudLockTraces.json lists its services, scheduled tasks,
// files (path → content) and the items whose read fails. Each Read-Item line is answered alone;
// of the other lines only those that put out text count.
function runCloudLockScript(script, chain, answerFault) {
  const traces = profileData(chain, 'CloudLockTraces.json') ?? {};
  const lower = (list) => (Array.isArray(list) ? list.map((entry) => String(entry).toLowerCase()) : []);
  const services = lower(traces.services);
  const tasks = lower(traces.tasks);
  const files = new Map(Object.entries(traces.files ?? {}).map(([file, text]) => [file.toLowerCase(), text]));
  const unreadable = lower(traces.unreadable);
  const items = [];
  const scope = { items };
  const state = { stdout: '', stderr: '' };
  for (const line of script.split('\n')) {
    const item = /^\$items \+= Read-Item '(\w+)' \{ (.+) \}$/.exec(line);
    if (item === null) {
      runOutputStatement(line, scope, state, answerFault);
      continue;
    }
    const [, id, body] = item;
    if (unreadable.includes(id.toLowerCase())) {
      items.push({ id, found: false, error: '拒绝访问。' });
      continue;
    }
    const service = /ServiceName -eq '([^']+)'/.exec(body);
    const task = /GetTask\('([^']+)'\)/.exec(body);
    const file = /Test-Present '([^']+)'/.exec(body);
    const signature = /Contains\('([^']+)'\)/.exec(body);
    let found;
    if (service) found = services.includes(service[1].toLowerCase());
    else if (task) found = tasks.includes(task[1].toLowerCase());
    else if (file && signature) found = String(files.get(expandPath(file[1])) ?? '').includes(signature[1]);
    else if (file) found = files.has(expandPath(file[1]));
    else throw new Error(`实验室 PowerShell 不支持的检查项：${id}`);
    items.push({ id, found, error: '' });
  }
  state.utf8 = script.includes('[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false');
  return state;
}

/** Without the UTF-8 switch the console code page has no Chinese: such characters arrive as "?". */
function encodeOutput(text, utf8) {
  return utf8 ? text : text.replace(/[^\p{ASCII}]/gu, '?');
}

// Lines other than the answer that a real run can print: a module's warning and Write-Host text
// before the script's own output, a Write-Host line after it.
const strayBefore =
  '警告: 模块“LabVendorTools”中某些导入命令的名称包含未批准的谓词。\r\nLabVendorTools 3.1 已加载 {"ready":true}\r\n';
const strayAfter = 'LabVendorTools：会话已结束。\r\n';

/** The faults that end the run without evaluating the script. */
function failRun(fault, query) {
  switch (fault) {
    case 'hang':
      // A real run can ignore a polite stop; only the forced kill ends it.
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {});
      setInterval(() => {}, 1 << 30);
      return;
    case 'exit1':
      process.stderr.write(`${query.target.slice(3)} : 实验室故障：查询失败。\n`);
      process.exitCode = 1;
      return;
    case 'overcap': {
      const head = '{"Padding":"';
      const tail = '"}';
      process.stdout.write(`${head}${'x'.repeat(query.capBytes + 1 - head.length - tail.length)}${tail}`);
      return;
    }
    default:
      process.stderr.write(`实验室 PowerShell：未知故障 ${fault}\n`);
      process.exitCode = 1;
  }
}

const quotedText = "'((?:[^']|'')*)'";
const startProcessForm = new RegExp(
  `^(\\()?Start-Process -FilePath ${quotedText}(?: -ArgumentList @\\(((?:'(?:[^']|'')*')(?:,'(?:[^']|'')*')*)\\))? -WorkingDirectory ${quotedText}(?: -WindowStyle (Hidden|Normal))?( -PassThru\\)\\.Id)?$`,
);
const unquote = (text) => text.replaceAll("''", "'");

/** An argument list as a Windows program's C runtime splits its command line. */
function splitCommandLine(text) {
  const args = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '\\') {
      let count = 0;
      while (text[index] === '\\') {
        count += 1;
        index += 1;
      }
      if (text[index] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += '\\'.repeat(count);
        index -= 1;
      }
      started = true;
    } else if (char === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if ((char === ' ' || char === '\t') && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** Start-Process as the GUI fallback sends it: the tool started on its own, its id printed with -PassThru. */
function startProcess(script, env) {
  const match = startProcessForm.exec(script);
  if (match === null || (match[1] === undefined) !== (match[6] === undefined)) {
    process.stderr.write('Start-Process : 实验室 PowerShell 无法识别该命令形式。\n');
    process.exitCode = 1;
    return;
  }
  const [, , filePath, argumentList, workingDirectory, , passThru] = match;
  const fault = faultFor('ps:Start-Process', env);
  if (fault === 'fail') {
    process.stderr.write('Start-Process : 由于出现以下错误，无法运行此命令: 拒绝访问。\n');
    process.exitCode = 1;
    return;
  }
  if (fault !== undefined) {
    failRun(fault, { target: 'ps:Start-Process', capBytes: 64 * KiB });
    return;
  }
  const quotedArguments = argumentList === undefined ? [] : (argumentList.match(/'(?:[^']|'')*'/g) ?? []);
  const args = splitCommandLine(quotedArguments.map((argument) => unquote(argument.slice(1, -1))).join(' '));
  const child = spawn(unquote(filePath), args, {
    cwd: unquote(workingDirectory),
    detached: true,
    stdio: 'ignore',
  });
  child.once('spawn', () => {
    child.unref();
    if (passThru !== undefined) process.stdout.write(`${child.pid}\n`);
  });
  child.once('error', (error) => {
    process.stderr.write(
      `Start-Process : 由于出现以下错误，无法运行此命令: ${error.code ?? error.message}\n`,
    );
    process.exitCode = 1;
  });
}

function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  // The queries always come with -NoLogo; the GUI fallback's Start-Process comes without it.
  const form = args[0] === '-NoLogo' ? fixedArguments : fixedArguments.slice(1);
  const formOk =
    args.length === form.length + 1 &&
    form.every((argument, index) => args[index] === argument) &&
    (form === fixedArguments || /^\(?Start-Process /.test(args[form.length]));
  if (!formOk) {
    logCall(env, 'ps:refused', args);
    process.stderr.write(`powershell.exe : 无法处理命令行参数：${args.join(' ')}\n`);
    process.exitCode = 1;
    return;
  }
  const script = args[form.length];
  if (/^\(?Start-Process /.test(script)) {
    logCall(env, 'ps:Start-Process', args);
    startProcess(script, env);
    return;
  }
  const query = queries.find((candidate) => candidate.marker.test(script));
  logCall(env, query?.target ?? 'ps:unknown', args);
  if (query === undefined) {
    process.stderr.write('实验室 PowerShell：未识别的查询脚本。\n');
    process.exitCode = 1;
    return;
  }
  const fault = faultFor(query.target, env);
  const slowMs = /^slow:(\d+)$/.exec(fault ?? '')?.[1];
  if (slowMs !== undefined) {
    // A slow machine: the answer is the normal one, only late.
    setTimeout(() => answerQuery(script, env, query, undefined), Number(slowMs));
    return;
  }
  answerQuery(script, env, query, fault);
}

function answerQuery(script, env, query, fault) {
  const answerFault = fault !== undefined && Object.hasOwn(answerFaults, fault) ? fault : undefined;
  if (fault !== undefined && fault !== 'banner' && answerFault === undefined) {
    failRun(fault, query);
    return;
  }
  let state;
  try {
    state =
      query.target === 'ps:CloudLock'
        ? runCloudLockScript(script, profileChain(env), answerFault)
        : runScript(script, profileChain(env), answerFault);
  } catch (error) {
    // PowerShell reports a terminating error on standard error and exits with 1.
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
    return;
  }
  if (state.stderr !== '') process.stderr.write(encodeOutput(state.stderr, state.utf8));
  const stdout = fault === 'banner' ? `${strayBefore}${state.stdout}${strayAfter}` : state.stdout;
  process.stdout.write(encodeOutput(stdout, state.utf8));
}

main();
