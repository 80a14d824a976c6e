/*
 * Follows facts from a single report leaf to the finished source record. The first groups hand
 * single facts or hand-made attempts to the fact, level, wording and grouping functions; the last
 * group runs the whole builder on partial reports, with or without a collector snapshot and
 * applied record. The displayed Chinese texts are compared exactly, so rewording one in the source
 * modules fails a case here. Most checks use toMatchObject, which ignores extra object fields but
 * still requires an array, such as the attempts, to have the same length.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { emptyLhmApplied } from './collectorMergeTypes.ts';
import {
  addSourceFact,
  nativeFactOrigin,
  walkRecordFacts,
  type SourceAttempt,
  type SourceFact,
} from './sourceFacts.ts';
import { groupSourceParameters } from './sourceGrouping.ts';
import {
  annotateSourceLevel,
  fieldPathTitle,
  parameterOfField,
  reasonCodeText,
  spdProbeText,
} from './sourceLevels.ts';
import { buildSystemInfoSourceRecord } from './sourceRecord.ts';

/**
 * addSourceFact appends to the list it is given, so a throwaway list catches the result. The throw
 * makes a path that yields no fact fail clearly and narrows the type for the callers.
 */
const factOf = (fieldPath: string, value: unknown): SourceFact => {
  const facts: SourceFact[] = [];
  addSourceFact(facts, fieldPath, value, null, nativeFactOrigin(fieldPath), null);
  const [fact] = facts;
  if (fact === undefined) throw new Error('no fact');
  return fact;
};

describe('a fact of one leaf', () => {
  // False and 0 are real readings and must stay successful; an empty text and null both count as
  // not read. A plain truthiness test on the value would break the first two rows.
  it.each([
    ['a false', 'security.hardwareSecurityReadable', false, 'false', 'PRIMARY', 'OK'],
    ['a zero', 'disk.disks[0].deviceNumber', 0, '0', 'PRIMARY', 'OK'],
    ['an empty text', 'system.serialNumber', '', '未读取', 'FAILED', 'VALUE_UNAVAILABLE'],
    ['a missing value', 'cpu.name', null, '未读取', 'FAILED', 'VALUE_UNAVAILABLE'],
  ])('keeps %s as its text', (_case, path, value, text, selection, reason) => {
    // The single attempt mirrors the fact: a PRIMARY fact has one SUCCESS attempt and a FAILED
    // fact one FAILED attempt, each with the same reason as the fact.
    expect(factOf(path, value)).toMatchObject({
      valueText: text,
      normalizedValue: text,
      selectionState: selection,
      reasonCode: reason,
      attempts: [{ state: selection === 'FAILED' ? 'FAILED' : 'SUCCESS', reasonCode: reason }],
    });
  });

  // The value is 1 in every row, so the path alone decides the unit. A field without a unit gets
  // null, not an empty text.
  it.each([
    ['battery.batteries[0].designedCapacity', 'mWh'],
    ['memory.total', 'byte'],
    ['graphics.controllers[0].vramBytes', 'byte'],
    ['disk.disks[0].powerOnHours', 'hour'],
    ['battery.batteries[1].health', '%'],
    ['disk.disks[0].lifePercent', '%'],
    ['cpu.name', null],
  ])('gives %s the unit %s', (path, unit) => {
    expect(factOf(path, 1).unit).toBe(unit);
  });

  // The index of the battery has to be carried into both input paths; naming batteries[0] here
  // would point the reader to the wrong battery. The 95.5 is handed in, so this checks how the
  // derivation is described, not the arithmetic.
  it('derives the health of the second battery from that battery capacities', () => {
    expect(factOf('battery.batteries[1].health', 95.5)).toMatchObject({
      valueKind: 'DERIVED',
      derivedFrom: ['battery.batteries[1].designedCapacity', 'battery.batteries[1].fullChargedCapacity'],
      derivationRule: 'fullChargedCapacity / designedCapacity * 100',
      factOrigin: 'DERIVED',
      accessChannel: 'ORQ-FORMATTER',
      readerId: 'orq-derived-fact',
    });
  });

  // The item key yields no fact of its own but is trimmed and attached to the facts of its slot.
  // The second slot has no key and must get null, so a key may not leak from one list item to the
  // next. Its empty type still yields a fact.
  it('skips internal marks and status records anywhere, and passes item keys down', () => {
    const facts: SourceFact[] = [];
    walkRecordFacts(
      {
        _integritySources: { cpu: { brand: 'x' } },
        capabilityStatus: { state: 'ok' },
        slots: [
          { itemKey: ' MEM:SLOT:A ', type: 'DDR5', capabilityStatus: { reasonCode: 'X' } },
          { type: '' },
        ],
      },
      'memory',
      facts,
      null,
    );
    expect(facts.map((fact) => [fact.fieldPath, fact.itemKey])).toEqual([
      ['memory.slots[0].type', 'MEM:SLOT:A'],
      ['memory.slots[1].type', null],
    ]);
  });
});

/**
 * Builds just the attempt fields these cases need. Level index 0 is the main source and higher
 * numbers are fallbacks; the attempt number counts tries within one level.
 */
const attempt = (state: string, sourceLevelIndex: number, attemptNumber: number, reasonCode = 'OK') =>
  ({ state, sourceLevelIndex, attemptNumber, reasonCode }) as SourceAttempt;

describe('the level and reason of a fact', () => {
  // The successful attempt sets the level. Two tries at index 0 are a retry, so the fact stays at
  // the main source, while a success at index 1 is a fallback explained by the failure before it.
  // With no success the index is -1 and the last failure gives the reason, here the deadline and
  // not the earlier field code. A success at index 5 with no failure before it has no reason text.
  it.each([
    [
      'an SPD read that succeeded on its second try',
      [attempt('FAILED', 0, 1, 'SPD_UNAVAILABLE'), attempt('SUCCESS', 0, 2)],
      { sourceLevelIndex: 0, sourceLevel: '主源', retryReasonText: 'SPD 第1次读取失败，第2次重试成功' },
    ],
    [
      'SMBIOS after a failed SPD read',
      [attempt('FAILED', 0, 1, 'SPD_READ_FAILED:SMBus busy'), attempt('SUCCESS', 1, 1)],
      {
        sourceLevel: '一级降级',
        fallbackReasonCode: 'SPD_READ_FAILED:SMBus busy',
        sourceReasonText: 'SPD 读取发生异常（SMBus busy）',
      },
    ],
    [
      'only failed reads',
      [
        attempt('FAILED', 0, 1, 'LHM_FIELD_UNAVAILABLE'),
        attempt('FAILED', 1, 1, 'COLLECTION_DEADLINE_EXCEEDED'),
      ],
      {
        sourceLevelIndex: -1,
        sourceLevel: '读取失败',
        failureReasonCode: 'COLLECTION_DEADLINE_EXCEEDED',
        sourceReasonText: '硬件采集总时限已到，该参数未能读取',
      },
    ],
    ['a fifth fallback', [attempt('SUCCESS', 5, 1)], { sourceLevel: '第5级降级', sourceReasonText: '' }],
  ])('reads %s', (_case, attempts, expected) => {
    // The copy replaces the attempts but keeps a readable value, even in the row with only failed
    // reads. The level therefore has to follow the attempts and not the value.
    const fact = { ...factOf('memory.slots[0].partNumber', 'M425'), attempts };
    expect(annotateSourceLevel(fact)).toMatchObject(expected);
  });

  // Both OK and an empty code give no sentence. Text after a colon is detail and lands in the
  // brackets, as with "exit 3". An unknown code is quoted in a general sentence, so it still
  // reaches the screen.
  it.each([
    ['OK', ''],
    ['', ''],
    ['LHM_MISSING_GPU_SECTION', 'LHM 返回的数据缺少必要硬件分区'],
    ['SPD_PROBE_FAILED:exit 3', 'SPD 探测进程发生异常（exit 3）'],
    ['WIN32_21', 'Windows 存储驱动未能读取硬盘出厂序列号（错误代码：WIN32_21）'],
    ['BATTERY_SERIAL_WIN32_21', 'Windows Battery Class 未能读取电池序列号（错误代码：21）'],
    ['LHM_SECTION_MODE_UNSUPPORTED', '采集器不支持指定模块读取，请更新运行文件'],
    ['SOMETHING_ELSE', '读取链路返回未识别异常（错误代码：SOMETHING_ELSE）'],
  ])('words the code %j', (code, sentence) => {
    expect(reasonCodeText(code)).toBe(sentence);
  });

  // Different fields can share one parameter, as family does with the model. The section counts
  // too: the model of a drive belongs to the disk parameter, not to the computer model.
  it.each([
    ['system.serialStatus', 'serialNumber', '整机序列号'],
    ['system.displayBrand', 'brand', '电脑品牌'],
    ['system.family', 'model', '电脑型号'],
    ['disk.disks[0].model', 'disk', '硬盘'],
    ['integrity.status', 'other', '其他信息'],
  ])('puts %s under the parameter %s', (path, key, title) => {
    expect(parameterOfField(path)).toEqual({ parameterKey: key, parameterTitle: title });
  });

  // List positions are shown counting from one, so disks[0] reads as drive 1, and an index at the
  // end of the path is dropped. A field without a title keeps its raw name, and productName has a
  // different title in each of the two sections.
  it.each([
    ['disk.disks[0].criticalWarnings[2]', '硬盘1 · 健康预警'],
    ['memory.slots[1].partNumber', '内存条2 · 料号'],
    ['display.monitors[0].unknownField', '显示器1 · unknownField'],
    ['system.productName', '产品名称'],
    ['os.productName', '系统名称'],
  ])('labels %s', (path, label) => {
    expect(fieldPathTitle(path)).toBe(label);
  });

  it('words an SPD probe, with what it did not find', () => {
    const probe = attempt('FAILED', 0, 2, 'SPD_UNAVAILABLE');
    // The bus count, bus type, addresses and module count are left out on purpose, and the version
    // is empty, to show the text used for each gap.
    probe.diagnostics = {
      administrator: true,
      pawnIoInstalled: true,
      pawnIoVersion: '',
      driverLoadSucceeded: false,
    };
    expect(spdProbeText(probe)).toBe(
      '第2次探测；管理员权限：是；PawnIO：已安装；PawnIO版本：未知；驱动：加载失败；SMBus数量：未知；' +
        'SMBus类型：未检测到；SPD地址：未检测到；内存条数量：0；结果：内存 SPD 数据不可读取',
    );
    // An attempt without diagnostics gives an empty text rather than a line of unknowns.
    expect(spdProbeText(attempt('SUCCESS', 0, 1))).toBe('');
  });
});

describe('grouping facts into parameters', () => {
  it('shows the best serial field, keeps the others as evidence and orders groups by first fact', () => {
    // The order of this list matters. The raw serial comes first, so the serial group stands ahead
    // of the CPU although its chosen field is fourth. The allDisks entry must not produce a
    // parameter at all.
    const facts = [
      factOf('system.rawSerialNumber', 'PF4XK2LM'),
      factOf('system.serialStatus', 'available'),
      factOf('cpu.name', 'i7'),
      factOf('system.displaySerialNumber', 'PF4XK2LM'),
      factOf('disk.allDisks[0].model', 'SAMSUNG'),
    ].map(annotateSourceLevel);
    const parameters = groupSourceParameters(facts);
    expect(parameters.map((parameter) => [parameter.logicalKey, parameter.fieldPath])).toEqual([
      ['system.serialNumber', 'system.displaySerialNumber'],
      ['cpu.name', 'cpu.name'],
    ]);
    expect(parameters[0]).toMatchObject({ parameterKey: 'serialNumber', parameterDetail: '整机序列号' });
    // Evidence keeps the order in which the facts came, not their rank, so the selected field can
    // stand last.
    expect(parameters[0]?.evidence.map((entry) => [entry.fieldPath, entry.role])).toEqual([
      ['system.rawSerialNumber', 'alternative'],
      ['system.serialStatus', 'detail'],
      ['system.displaySerialNumber', 'selected'],
    ]);
  });
});

/**
 * The attemptId reappears as collectorAttemptId on attempts made from the snapshot, which ties a
 * fact to the collector run that supplied it.
 */
const collectorAttempt = { attemptId: 'lhm-full-1', attemptNumber: 1, endedAt: '2026-12-28T10:00:00.000Z' };

/** Section fixtures hold only the fields a case reads. */
function report(parts: Record<string, unknown>): HardwareInfo {
  // The parts are spread last, so a case can replace any default. The builder skips a section that
  // is undefined, so a case gets no facts from the sections it leaves out.
  return {
    integrity: {} as HardwareInfo['integrity'],
    systemInfoSourceRecord: { parameters: [] },
    meta: { partialFailures: [], attempts: [] },
    collectionStatus: 'complete',
    collectionId: 'c',
    appSessionId: 'a',
    ...parts,
  };
}

/**
 * Searches by the field a parameter finally shows. A field that lost to another in its group is
 * not found here and appears only in that parameter's evidence.
 */
const parameterAt = (record: ReturnType<typeof buildSystemInfoSourceRecord>, path: string) =>
  record.parameters.find((parameter) => parameter.fieldPath === path);

describe('the source record of a collection', () => {
  const drive = (itemKey: string, lifePercent: number | null) => ({ itemKey, model: 'M', lifePercent });
  // Memory reports success while the disk section carries a failure code, so a drive value that
  // could not be read has a specific reason to pick up.
  const snapshot = {
    status: 'available',
    errorCode: 'OK',
    collectorAttempt,
    memory: { source: 'lhm-spd', capabilityStatus: { reasonCode: 'OK' } },
    disk: { capabilityStatus: { reasonCode: 'LHM_NVME_SMART_FAILED' } },
  };

  it('takes what the collector supplied from the applied record by item key', () => {
    const applied = emptyLhmApplied();
    // Only the first drive is listed as supplied. The builder compares item keys and field names,
    // not the index, so the second drive counts as not supplied.
    applied.disks.push({
      index: 0,
      itemKey: 'DISK:NUM:0',
      fields: ['lifePercent'],
      matchReason: 'DEVICE_NUMBER',
    });
    applied.memory.slots.push({ index: 0, itemKey: 'MEM:SLOT:A', fields: ['partNumber'] });
    const record = buildSystemInfoSourceRecord({
      report: report({
        memory: { slots: [{ itemKey: 'MEM:SLOT:A', partNumber: 'M425', formFactor: 'SODIMM' }] },
        disk: { disks: [drive('DISK:NUM:0', 97), drive('DISK:NUM:1', null)] },
      }),
      snapshot,
      applied,
    });
    // The slot lists partNumber, so the collector's attempt takes the place of the native one and
    // counts as the main source.
    expect(parameterAt(record, 'memory.slots[0].partNumber')).toMatchObject({
      factOrigin: 'SPD',
      accessChannel: 'LHM-SMBUS',
      readerId: 'libre-hardware-monitor-collector',
      sourceLevel: '主源',
      attempts: [{ state: 'SUCCESS', collectorAttemptId: 'lhm-full-1' }],
    });
    // formFactor is not among the applied fields of the slot, so the native reader keeps the
    // credit although the same slot was matched.
    expect(parameterAt(record, 'memory.slots[0].formFactor')).toMatchObject({
      attempts: [{ readerId: 'orq-hardware-collector' }],
    });
    expect(parameterAt(record, 'disk.disks[0].lifePercent')).toMatchObject({
      sourceLevel: '主源',
      attempts: [{ factOrigin: 'LHM-STORAGE', state: 'SUCCESS' }],
    });
    // Nothing was supplied for this drive, so the native attempt stays and a failed storage
    // attempt follows it at level 1. That last failure gives the fact its reason.
    expect(parameterAt(record, 'disk.disks[1].lifePercent')).toMatchObject({
      selectionState: 'FAILED',
      sourceLevel: '读取失败',
      failureReasonCode: 'LHM_NVME_SMART_FAILED',
      attempts: [{ readerId: 'orq-hardware-collector' }, { factOrigin: 'LHM-STORAGE', state: 'FAILED' }],
    });
  });

  it('gives a missing value the reason of the status that covers it, not "OK"', () => {
    // Without a snapshot the builder adds no collector attempts, so the reasons checked here come
    // from the section status or from the fact itself.
    const record = buildSystemInfoSourceRecord({
      report: report({
        battery: {
          hasBattery: null,
          batteries: [],
          capabilityStatus: {
            state: 'degraded',
            reasonCode: 'BATTERY_EXISTENCE_UNKNOWN',
            affectedFields: ['hasBattery'],
          },
        },
        os: { productName: '', capabilityStatus: { state: 'ok', reasonCode: 'OK', affectedFields: [] } },
      }),
    });
    expect(parameterAt(record, 'battery.hasBattery')).toMatchObject({
      reasonCode: 'BATTERY_EXISTENCE_UNKNOWN',
      failureReasonText: '无法确认本机是否装有电池',
    });
    // The status says OK, which explains nothing about an empty name, so the fact keeps its own
    // VALUE_UNAVAILABLE.
    expect(parameterAt(record, 'os.productName')).toMatchObject({
      reasonCode: 'VALUE_UNAVAILABLE',
      failureReasonCode: 'VALUE_UNAVAILABLE',
    });
  });

  it('reads a filled machine serial as a fallback behind the empty firmware one', () => {
    // The flag covers all the serial paths at once. For each of them the builder rewrites the
    // native attempt as failed and adds the collector's success at level 1, even though the report
    // already holds the filled value.
    const applied = { ...emptyLhmApplied(), systemSerialNumber: true };
    const record = buildSystemInfoSourceRecord({
      report: report({ system: { displaySerialNumber: 'PF4XK2LM', serialNumber: 'PF4XK2LM' } }),
      snapshot,
      applied,
    });
    expect(parameterAt(record, 'system.displaySerialNumber')).toMatchObject({
      logicalKey: 'system.serialNumber',
      parameterTitle: '整机序列号',
      sourceLevel: '一级降级',
      fallbackReasonCode: 'VALUE_UNAVAILABLE',
      attempts: [
        { state: 'FAILED' },
        { factOrigin: 'SMBIOS', accessChannel: 'LHM-COLLECTOR', state: 'SUCCESS' },
      ],
    });
  });

  // Here affectedFields names fields that do have a value, because the observation filled them;
  // the battery case above uses the same list for a value that is absent.
  const fallbackOf = (reasonCode: string, affectedFields: string[]) => ({
    state: 'degraded',
    source: 'wmi-cim-observation',
    reasonCode,
    affectedFields,
  });

  // In the OS and system rows only the listed field becomes a fallback, and a second field of the
  // section is checked as native. In the memory row formFactor is a fallback although only
  // serialNumber is listed, because that reason code means the whole section came from the
  // observation; hence no native field.
  it.each([
    [
      'an OS field the observation filled',
      {
        os: {
          productName: 'Microsoft Windows 11 家庭中文版',
          displayVersion: '23H2',
          capabilityStatus: fallbackOf('DLL_OS_PARTIAL_FALLBACK', ['displayVersion']),
        },
      },
      'os.displayVersion',
      'os.productName',
      { factOrigin: 'Win32_OperatingSystem', fallbackReasonText: '部分操作系统信息由 Windows 系统信息补全' },
    ],
    [
      'a system field the observation filled',
      {
        system: {
          manufacturer: 'LENOVO',
          version: 'Legion Pro 5 16IRX8',
          capabilityStatus: fallbackOf('DLL_SYSTEM_PARTIAL_FALLBACK', ['version']),
        },
      },
      'system.version',
      'system.manufacturer',
      { factOrigin: 'Win32_ComputerSystem', fallbackReasonText: '部分整机信息由 Windows 系统信息补全' },
    ],
    [
      'a memory module the observation read in place of the native module',
      {
        memory: {
          total: 17179869184,
          slots: [{ itemKey: 'MEM:SLOT:A', capacityBytes: 17179869184, formFactor: 'SODIMM' }],
          capabilityStatus: fallbackOf('ORQ_MEMORY_OBSERVATION_ONLY', ['serialNumber']),
        },
      },
      'memory.slots[0].formFactor',
      null,
      {
        factOrigin: 'Win32_PhysicalMemory',
        fallbackReasonText: '硬件检测模块未读到内存，改由 Windows 系统信息提供',
      },
    ],
  ])('marks %s as a fallback with its origin and sentence', (_name, parts, filled, native, expected) => {
    const record = buildSystemInfoSourceRecord({ report: report(parts) });
    // The value is present, yet the native reader must still show a failed attempt at level 0
    // ahead of the observation's success at level 1. Without it the fallback would have no earlier
    // source to fall back from.
    expect(parameterAt(record, filled)).toMatchObject({
      sourceLevelIndex: 1,
      sourceLevel: '一级降级',
      accessChannel: 'WMI-CIM-POWERSHELL',
      readerId: 'orq-os-observation',
      sourceReasonText: expected.fallbackReasonText,
      attempts: [
        { state: 'FAILED', readerId: 'orq-hardware-collector', sourceLevelIndex: 0 },
        { state: 'SUCCESS', factOrigin: expected.factOrigin, sourceLevelIndex: 1 },
      ],
      ...expected,
    });
    // The native module's own values in the same section stay its own.
    if (native !== null)
      expect(parameterAt(record, native)).toMatchObject({
        sourceLevel: '主源',
        readerId: 'orq-hardware-collector',
        sourceReasonText: '',
      });
  });
});
