/*
 * Checks the texts, tones and hints a user would see by feeding small hand-built reports through
 * `buildInfoSections` and `summarizeTamper`, and query states through `officialBadge`. The
 * expected strings are the literal interface texts, so rewording a message table breaks these
 * tests as surely as a change in logic. Several cases run the same report through both the
 * sections and the summary, because the notice beside an item and the one in the summary have to
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { officialBadge } from './officialBadge.ts';
import { buildInfoSections, type InfoSection } from './sections.ts';
import { summarizeTamper } from './tamperHints.ts';

// Small reports as the core shapes them, each holding one fault the screen once showed.

const completed = {
  status: 'clean',
  meta: { status: 'completed', checked: true, checkedAt: 0, rulesVersion: '1.0' },
};

/**
 * `fields` replaces whole top-level entries and is not merged into them. A test that passes its
 * own `integrity` loses the default one with its `meta`, so it spreads `completed` again when the
 * check should count as finished. The cast lets a test leave out the parts of the contract it
 * doesn't use.
 */
function report(fields: Record<string, unknown>): HardwareInfo {
  return {
    integrity: { system: { checked: true, suspect: false, reasons: [] }, graphics: [], ...completed },
    systemInfoSourceRecord: { parameters: [] },
    meta: { partialFailures: [], attempts: [] },
    collectionStatus: 'complete',
    collectionId: 'c1',
    appSessionId: 's1',
    ...fields,
  } as unknown as HardwareInfo;
}

/**
 * The assertion holds because a section is returned for every builder key, even when its part of
 * the report is absent.
 */
const sectionOf = (info: HardwareInfo, key: string): InfoSection =>
  buildInfoSections(info).find((section) => section.key === key)!;
/**
 * Gives undefined when no row has the label, so an assertion through `?.` fails on the value
 * instead of throwing.
 */
const rowOf = (section: InfoSection, label: string) => section.rows.find((row) => row.label === label);

describe('the report as the panel shows it', () => {
  it.each([
    [
      'a placeholder serial names the placeholder',
      {
        serialStatus: 'placeholder',
        serialPlaceholderValue: 'Default string',
        rawSerialNumber: 'Default string',
      },
      '固件写入的是占位值“Default string”，并非真实序列号',
    ],
    ['an unread serial says it was not read', { serialStatus: 'unreadable' }, '未能读取序列号'],
  ])('%s', (_name, system, note) => {
    // The placeholder case quotes `serialPlaceholderValue` in its note. The unreadable case has no
    // serial field at all, and it is that absence which leads to the note.
    expect(rowOf(sectionOf(report({ system }), 'system'), '序列号')?.note).toBe(note);
  });

  it('shows an unconfirmed GPU with its reason sentence and code, the reported name beside it', () => {
    const graphics = {
      controllers: [
        {
          itemKey: 'GPU:1',
          modelStatus: 'unconfirmed',
          modelReasonCode: 'GPU_PCI_MODEL_AMBIGUOUS',
          reportedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        },
      ],
    };
    const [line] = sectionOf(report({ graphics }), 'graphics').lines;
    // Row 0 is the model verdict. The code appears twice in its making: it selects the sentence
    // and is then repeated in brackets after it.
    expect(line?.rows[0]).toMatchObject({
      value: '型号未确认',
      note: '硬件编号对应多个型号，无法确认是哪一款（GPU_PCI_MODEL_AMBIGUOUS）',
    });
    // The reported name keeps its own row, so an unconfirmed model doesn't hide what the device
    // calls itself.
    expect(line?.rows[1]?.value).toBe('NVIDIA GeForce RTX 4060 Laptop GPU');
  });

  it('places a GPU that cannot be verified and its findings on that GPU by index', () => {
    // The results below come in the opposite order to the controllers. The first result has
    // `index: 1` and belongs to `GPU:1`; matching by place in the result list would swap the two
    // hints.
    const graphics = { controllers: [{ itemKey: 'GPU:0' }, { itemKey: 'GPU:1' }] };
    const integrity = {
      ...completed,
      system: { reasons: [] },
      graphics: [
        {
          index: 1,
          suspect: true,
          reasons: [{ reasonCode: 'GPU_NAME_PCIID_MISMATCH', message: '名称不符', severity: 'high' }],
        },
        {
          index: 0,
          checked: false,
          suspect: null,
          verifiable: false,
          status: 'not_verifiable',
          reasons: [],
          errorCode: 'GPU_CATALOG_MISSING',
        },
      ],
    };
    const lines = sectionOf(report({ graphics, integrity }), 'graphics').lines;
    // GPU 0 has no reasons, so its single hint is the notice built from `verifiable: false` and
    // the error code. GPU 1 has one finding and no notice.
    expect(lines.map((line) => line.hints)).toEqual([
      [{ level: 'notice', message: 'GPU 0 无法核验防篡改（GPU_CATALOG_MISSING），请人工确认' }],
      [{ level: 'high', message: '名称不符' }],
    ]);
  });

  it('keys each device by its itemKey, so a refresh pairs the same module', () => {
    const memory = {
      slots: [
        { itemKey: 'MEM:B', capacityBytes: 0 },
        { itemKey: 'MEM:A', capacityBytes: 8 * 1024 ** 3 },
      ],
    };
    // The keys keep the report's order, B before A; the section doesn't sort its slots.
    const lines = sectionOf(report({ memory }), 'memory').lines;
    expect(lines.map((line) => line.key)).toEqual(['MEM:B', 'MEM:A']);
    // 0 is a read value, not an unknown one.
    expect(lines[0]?.rows[0]?.value).toBe('0 GB');
  });

  it('shows the blue-screen time in local time, the count 0 as 0 and the history status', () => {
    // `lastBugCheckCode` is left out on purpose of the fourth expected value, the text for none.
    const bsod = { count: 0, historyStatus: 'confirmed', lastCrashAt: '2024-03-02T14:27:09.000Z' };
    const rows = sectionOf(report({ bsod }), 'bsod').rows;
    // The expected time is formatted with the same locale call as the code, so the test passes in
    // whichever time zone it runs.
    expect(rows.map((row) => row.value)).toEqual([
      '0',
      '记录已核实',
      new Date('2024-03-02T14:27:09.000Z').toLocaleString('zh-CN', { hour12: false }),
      '无',
    ]);
  });

  it('shows the password states as badges, a read "Not Implemented" as a value', () => {
    const security = {
      windowsUserPassword: '已设置',
      powerOnPassword: 'Not Implemented',
      administratorPassword: '未设置',
      hardwareSecurityReadable: false,
    };
    const section = sectionOf(report({ security }), 'security');
    // The tone is taken from the raw value. The firmware's answer is neither of the two Chinese
    // states, so it is neutral although its text is translated.
    expect(section.badges.map((badge) => [badge.value, badge.tone])).toEqual([
      ['已设置', 'warning'],
      ['固件无此密码', 'neutral'],
      ['未设置', 'success'],
    ]);
    expect(rowOf(section, 'BIOS 密码状态')?.value).toBe('无法读取');
  });

  it("gives each value its source record's level and reason", () => {
    // `fieldPath` is what joins this record to a row: it has to equal the path the memory section
    // passes for its total.
    const parameter = {
      fieldPath: 'memory.total',
      selectionState: 'PRIMARY',
      reasonCode: 'X',
      sourceLevel: '一级降级',
      factOrigin: 'SMBIOS',
      accessChannel: 'ORQ-RSMB',
      readerId: 'r',
      attemptCount: 1,
      fallbackReasonText: '已改用 SMBIOS 记录',
    };
    const info = report({
      memory: { total: 1024 ** 3 },
      systemInfoSourceRecord: { parameters: [parameter] },
    });
    expect(rowOf(sectionOf(info, 'memory'), '内存总量')?.source).toMatchObject({
      level: '一级降级',
      reason: '已改用 SMBIOS 记录',
      failed: false,
    });
  });
});

describe('the official badge', () => {
  // The defaults describe a supported maker with a warranty in force and no cloud lock, which
  // gives success. Each case then changes one field and shows that this field alone moves the
  // tone. `as never` makes the partial object assignable to the result type.
  const result = (fields: Record<string, unknown>) =>
    ({
      supported: true,
      error: null,
      serial: { status: 'found' },
      warranty: { state: 'active' },
      cloudAssessment: { state: 'not_found' },
      ...fields,
    }) as never;

  // `error` in the state is a string for a call that gave no result, while `error` inside a result
  // is an object with a code. Both lead to the danger tone, by separate checks.
  it.each([
    ['before a query', { busy: false, error: null, result: null }, 'neutral'],
    ['while it runs', { busy: true, error: null, result: null }, 'neutral'],
    ['a refused call', { busy: false, error: 'x', result: null }, 'danger'],
    [
      'a result with an error',
      { busy: false, error: null, result: result({ error: { code: 'E', message: 'm' } }) },
      'danger',
    ],
    ['an unsupported maker', { busy: false, error: null, result: result({ supported: false }) }, 'neutral'],
    ['a warranty in force', { busy: false, error: null, result: result({}) }, 'success'],
    [
      'an expired warranty',
      { busy: false, error: null, result: result({ warranty: { state: 'expired' } }) },
      'warning',
    ],
    [
      'a serial the maker does not know',
      { busy: false, error: null, result: result({ serial: { status: 'not_found' } }) },
      'warning',
    ],
    [
      'a suspected cloud lock under a warranty in force',
      { busy: false, error: null, result: result({ cloudAssessment: { state: 'suspected' } }) },
      'danger',
    ],
  ])('%s', (_name, state, tone) => {
    expect(officialBadge(state).tone).toBe(tone);
  });
});

describe('the tamper summary', () => {
  it.each([
    [
      'a check that did not complete names its error',
      { status: 'failed', error: 'catalog timed out' },
      '防篡改检查未完成，请重新检测：catalog timed out',
    ],
    ['a check that did not complete without an error', { status: 'failed' }, '防篡改检查未完成，请重新检测'],
  ])('%s', (_name, meta, message) => {
    // The verdict says `clean` while `meta` says failed. The summary has to trust `meta` first, or
    // an unfinished check would be shown as a good result.
    const summary = summarizeTamper(
      report({ integrity: { status: 'clean', system: { reasons: [] }, graphics: [], meta } }),
    );
    expect(summary.status).toBe('failed');
    expect(summary.hints).toEqual([{ level: 'notice', message }]);
  });

  it('names the GPU that could not be verified with its code, not a generic line', () => {
    const graphics = [
      {
        index: 1,
        checked: false,
        suspect: null,
        verifiable: false,
        status: 'not_verifiable',
        reasons: [],
        errorCode: 'GPU_CATALOG_MISSING',
      },
    ];
    // `status` has to follow the spread, since `completed` has a `status` of its own. `meta` stays
    // completed, so the summary keeps `incomplete` instead of turning it into `failed`.
    const summary = summarizeTamper(
      report({ integrity: { ...completed, status: 'incomplete', system: { reasons: [] }, graphics } }),
    );
    // The number in the text is the result's own `index`, 1, although the result stands at place 0
    // in its list.
    expect(summary.hints).toEqual([
      { level: 'notice', message: 'GPU 1 无法核验防篡改（GPU_CATALOG_MISSING），请人工确认' },
    ]);
  });

  it.each([
    [
      'a CPU without its second source has its notice beside it',
      { cpu: { checked: false, suspect: null, reasons: [] } },
      {},
      { cpu: ['WMI/CIM观察源未返回处理器信息，处理器未完成防篡改核对，请人工确认'], battery: [] },
    ],
    [
      'a battery without its second source has its notice beside it',
      { battery: { checked: false, suspect: null, reasons: [] } },
      { battery: { hasBattery: true, batteries: [{ itemKey: 'BAT:0' }] } },
      { cpu: [], battery: ['WMI/CIM观察源未返回电池信息，电池未完成防篡改核对，请人工确认'] },
    ],
    [
      'a laptop without a battery has nothing of it to judge',
      { battery: { checked: false, suspect: null, reasons: [] } },
      { battery: { hasBattery: false, batteries: [] } },
      { cpu: [], battery: [] },
    ],
  ])('%s', (_name, rules, sections, expected) => {
    // `rules` is spread last, so a case replaces just the CPU or battery rule and the other keeps
    // its passing default. The status has to be `incomplete`, because the summary lists unjudged
    // items under that status.
    const info = report({
      cpu: { brand: 'i7-13700HX' },
      ...sections,
      integrity: {
        ...completed,
        status: 'incomplete',
        system: { checked: true, suspect: false, reasons: [] },
        graphics: [],
        cpu: { checked: true, suspect: false, reasons: [] },
        battery: { checked: true, suspect: false, reasons: [] },
        ...rules,
      },
    });
    const cpuRow = rowOf(sectionOf(info, 'cpu'), '处理器型号');
    expect(cpuRow?.hints?.map((hint) => hint.message)).toEqual(expected.cpu);
    // Without a battery there is no line, so the missing hints are read as an empty list.
    const batteryLine = sectionOf(info, 'battery').lines[0];
    expect((batteryLine?.hints ?? []).map((hint) => hint.message)).toEqual(expected.battery);
    // In the laptop case both lists are empty while the status is still `incomplete`, so the
    // summary falls back to its generic line. In the other two cases the named notice takes that
    // line's place.
    const named = [...expected.cpu, ...expected.battery];
    expect(summarizeTamper(info).hints.map((hint) => hint.message)).toEqual(
      named.length > 0 ? named : ['部分硬件无法核验，请人工确认'],
    );
  });

  it('places no item notice when the check itself did not complete', () => {
    const info = report({
      cpu: { brand: 'i7-13700HX' },
      integrity: {
        status: 'unavailable',
        system: { checked: false, suspect: null, reasons: [] },
        graphics: [],
        meta: { status: 'unavailable', checked: false, error: 'timed out' },
      },
    });
    // The system rule has `checked: false` here, yet notices beside items need a completed `meta`.
    // The summary's single line tells the user instead, with the error text after it.
    expect(rowOf(sectionOf(info, 'cpu'), '处理器型号')?.hints).toEqual([]);
    expect(summarizeTamper(info).hints).toEqual([
      { level: 'notice', message: '防篡改检查未完成，请重新检测：timed out' },
    ]);
  });

  it('keeps a drive finding with the drive it judged after a refresh took the first drive out', () => {
    const finding = { reasonCode: 'DISK_POWER_ON_HIGH', message: '硬盘 2 通电时间过长', severity: 'high' };
    // The drive results carry no `itemKey`, so each is tied to a drive by its `index` in the
    // judged list. Index 1 means `DISK:NUM:1` there.
    const integrity = {
      ...completed,
      system: { checked: true, suspect: false, reasons: [] },
      graphics: [],
      disks: [
        { index: 0, checked: false, suspect: false, reasons: [] },
        { index: 1, checked: false, suspect: true, reasons: [finding] },
      ],
    };
    const drive = (deviceNumber: number) => ({
      itemKey: `DISK:NUM:${deviceNumber}`,
      model: `M${deviceNumber}`,
    });
    const judged = report({ integrity, disk: { disks: [drive(0), drive(1)] } });
    // The refresh drops drive 0 and adds drive 2, which moves drive 1 from place 1 to place 0
    // while the verdict stays the same.
    const refreshed = report({ integrity, disk: { disks: [drive(1), drive(2)] } });
    const lines = sectionOf(judged, 'disk').lines;
    // `checked: false` alone gives a drive no notice; only the finding counts here.
    expect(lines.map((line) => line.hints.length)).toEqual([0, 1]);
    // With `refreshed` as its own judged list, index 1 would point at drive 2 and the finding
    // would land on the wrong drive.
    const shown = buildInfoSections(refreshed, judged).find((section) => section.key === 'disk')!;
    expect(shown.lines.map((line) => [line.key, line.hints.map((hint) => hint.message)])).toEqual([
      ['DISK:NUM:1', ['硬盘 2 通电时间过长']],
      ['DISK:NUM:2', []],
    ]);
  });
});
