/*
 * Reads the detection page in a real application window and compares its text, badges and hints
 * with what a lab profile, a fault list or an environment variable makes the machine answer. Each
 * group starts its own application in `beforeAll` and stops it in `afterAll`, while the tests
 * inside a group share that window and run in order. Groups that need unusual hardware write their
 * own profile into a temporary directory, and some rewrite its files while the application runs to
 * see what a refresh shows. `waitForReport` comes before the assertions on report values; results
 * that arrive later, such as the fingerprint or the official information, are polled.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  copyProfileFile,
  freePort,
  ownProfile,
  screenshots,
  writeProfileFile,
  section,
  startDetection,
  stopDetection,
  waitForReport,
  type DetectionApp,
} from './detectionApp.ts';
import { repoRoot } from './hostApp.ts';

// The detection screen as an inspector uses it, in the application's window on the lab laptop.

const CPU_NAME = '13th Gen Intel(R) Core(TM) i7-13700HX';

/**
 * Counts the log lines that name the target. The match is on raw text, so it relies on compact
 * JSON with no space after the colon.
 */
const callsOf = (file: string, target: string): number => {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes(`"target":"${target}"`)).length;
  } catch {
    // A log that cannot be read, for instance because nothing has been written yet, counts as no
    // calls.
    return 0;
  }
};

describe('the default laptop, read from the start', () => {
  let running: DetectionApp;
  let callLog: string;

  beforeAll(async () => {
    // The read is left for the first test to start, because its stage observer has to be in place
    // before the button is clicked.
    running = await startDetection({
      start: false,
      // A slow read shows its stages; a slow local check shows Lenovo's interim answer first.
      faults: 'HW_GetAllInfo=delay:1500,HW_GetCPUInfo=delay:2500,ps:CloudLock=slow:4000',
    });
    callLog = path.join(running.ownDir, 'calls.jsonl');
  });
  afterAll(() => stopDetection(running));

  it('shows the stages in order, then every section, the memory slots and the fingerprint', async () => {
    const { page } = running;
    // The array stays on `window` because this evaluation ends before the read starts; a later
    // evaluation fetches what the observer has gathered by then.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStages: string[] }).seenStages = seen;
      new MutationObserver(() => {
        for (const item of document.querySelectorAll('[data-stage]')) {
          const stage = item.getAttribute('data-stage') ?? '';
          // A stage is added at its first appearance only, so the array holds the order in which
          // stages came up, however often the list is redrawn.
          if (!seen.includes(stage)) seen.push(stage);
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole('button', { name: '开始检测' }).click();
    await waitForReport(page);
    // `toEqual` on the whole array fails on a missing, additional or misplaced stage.
    expect(await page.evaluate(() => (window as unknown as { seenStages: string[] }).seenStages)).toEqual([
      'init',
      'native',
      'enrich',
      'format',
      'integrity',
    ]);
    // The key is passed as the assertion's message, so a failure names the empty section.
    for (const key of [
      'system',
      'cpu',
      'memory',
      'graphics',
      'disk',
      'battery',
      'display',
      'os',
      'security',
      'bsod',
    ])
      expect(await section(page, key).locator('.info-row').count(), key).toBeGreaterThan(0);
    expect(await section(page, 'cpu').textContent()).toContain(CPU_NAME);
    expect(await section(page, 'memory').locator('.info-line__title').allTextContents()).toEqual([
      'DIMM 0 P0 CHANNEL A',
      'DIMM 0 P0 CHANNEL B',
    ]);
    // The hash may come after the report, hence the poll. The pattern wants exactly 64 lowercase
    // hex digits, which is 32 bytes.
    await expect.poll(() => page.getByTestId('fingerprint-hash').textContent()).toMatch(/^[0-9a-f]{64}$/);
    const security = section(page, 'security');
    expect(await security.locator('.security-grid__item').allTextContents()).toEqual([
      expect.stringContaining('已设置'),
      expect.stringContaining('未设置'),
      expect.stringContaining('未设置'),
    ]);
    const bsod = section(page, 'bsod');
    expect(await bsod.textContent()).toContain('记录已核实');
    // Local date and time, not the raw UTC text.
    expect(await bsod.textContent()).not.toContain('2024-03-02T14:27:09');
    // At UTC+8 the record's 14:27 reads 22:27, still on 2 March, so the local date is the same as
    // the UTC one.
    expect(await bsod.textContent()).toMatch(/2024\/3\/2/);
    await screenshots(page, 'detection-default');
    await screenshots(page, 'detection-default-security', page.locator('[data-section="fingerprint"]'));
  });

  it("names each value's source in its help bubble", async () => {
    const { page } = running;
    const brand = section(page, 'system').locator('.info-row', { hasText: '品牌' });
    await brand.locator('.help-hint').hover();
    const bubble = brand.locator('.help-hint__bubble');
    expect(await bubble.textContent()).toContain('来源级别：主源');
    expect(await bubble.textContent()).toContain('数据出处：SMBIOS');
    expect(await bubble.textContent()).toContain('读取程序：orq-hardware-collector');
  });

  it('runs one refresh at a time and says so on every button', async () => {
    const { page } = running;
    const cpu = section(page, 'cpu');
    await cpu.getByRole('button', { name: '刷新' }).click();
    // The start faults delay `HW_GetCPUInfo` by 2500 ms, which leaves time to see the running
    // state here and on the buttons checked next.
    await expect.poll(() => cpu.getByRole('button', { name: '刷新中' }).count()).toBe(1);
    // Ten is one button for each section listed in the first test: refreshing the CPU locks the
    // other nine as well.
    expect(await page.locator('.info-section__refresh:disabled').count()).toBe(10);
    expect(await page.locator('.system-info-card__reload').isDisabled()).toBe(true);
    // An earlier value appears only once the refresh has delivered, so after this the buttons must
    // be free again.
    await expect.poll(() => cpu.locator('.info-row__before').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.locator('.info-section__refresh:disabled').count()).toBe(0);
    expect(await page.locator('[role="alert"]').count()).toBe(0);
  });

  it('starts no second read when the inspector leaves and comes back', async () => {
    const { page } = running;
    // A baseline rather than a fixed number, since the tests before this one have already added
    // calls to the log.
    const reads = callsOf(callLog, 'HW_GetAllInfo');
    await page.locator('a[href="#/settings"]').first().click();
    await page.locator('.settings-page-root').waitFor();
    await page.goBack();
    await page.locator('.system-info-card').waitFor();
    expect(await section(page, 'cpu').textContent()).toContain(CPU_NAME);
    // The report is on screen again with no further native read, so it outlived the page that
    // showed it.
    expect(callsOf(callLog, 'HW_GetAllInfo')).toBe(reads);
  });

  it('doubles no stage when the inspector leaves during a read and comes back', async () => {
    const { page } = running;
    const reads = callsOf(callLog, 'HW_GetAllInfo');
    // Starts a new full read and leaves at once; the 1500 ms delay on `HW_GetAllInfo` keeps it
    // running during the round trip.
    await page.locator('.system-info-card__reload').click();
    await page.locator('a[href="#/settings"]').first().click();
    await page.locator('.settings-page-root').waitFor();
    await page.goBack();
    await page.locator('.system-info-card').waitFor();
    await page.evaluate(() => {
      // Each entry is the complete stage list at one moment. A stage drawn twice for only a short
      // time is therefore still recorded, which a single look at the end would miss.
      const lists: string[][] = [];
      (window as unknown as { stageLists: string[][] }).stageLists = lists;
      const record = () =>
        lists.push(
          [...document.querySelectorAll('[data-stage]')].map((item) => item.getAttribute('data-stage') ?? ''),
        );
      // The observer reports later changes only, so the state at the time of return is recorded by
      // hand.
      record();
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true });
    });
    await waitForReport(page);
    const lists = await page.evaluate(() => (window as unknown as { stageLists: string[][] }).stageLists);
    // The read was still running when the inspector came back, and each stage shows once.
    expect(lists.some((list) => list.length > 0)).toBe(true);
    // A set drops repeats but keeps order: `init, native, init` would become `init, native` and no
    // longer equal the list.
    for (const list of lists) expect(list).toEqual([...new Set(list)]);
    // One more call, from the reload click itself; coming back to the page must not add another.
    expect(callsOf(callLog, 'HW_GetAllInfo')).toBe(reads + 1);
  });

  it("shows Lenovo's interim answer, then the final badge and the records with their dates", async () => {
    const { page } = running;
    const badge = page.getByTestId('official-badge');
    // Neutral until the official information is asked for, which happens through the details
    // button below.
    expect(await badge.getAttribute('data-tone')).toBe('neutral');
    await page.getByTestId('official-inline').getByRole('button', { name: '详情' }).click();
    const dialog = page.locator('.official-dialog');
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('已取得初步结果');
    expect(await dialog.locator('.provider-lenovo .official-dialog__heading').textContent()).toBe(
      '联想官方服务',
    );
    // A status element is shown while the query runs, so a count of zero marks the final answer.
    await expect.poll(() => dialog.locator('[role="status"]').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.getByTestId('official-serial').textContent()).toBe('PF4XK2LM');
    expect(await dialog.getByTestId('official-cloud').textContent()).toContain('未发现云锁服务');
    await dialog.getByRole('tab', { name: '服务记录' }).click();
    const rows = dialog.locator('tbody tr');
    expect(await rows.count()).toBe(3);
    expect(await rows.first().textContent()).toContain('2024-03-01');
    expect(await rows.first().textContent()).toContain('2027-02-28');
    await screenshots(page, 'detection-official-lenovo');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The badge is read after the dialog closes: the final answer has to reach the page itself,
    // not just the dialog.
    expect(await badge.getAttribute('data-tone')).toBe('success');
    expect(await badge.textContent()).toContain('官网在保');
  });

  it('sets the official badge back to neutral after the next read', async () => {
    const { page } = running;
    // Needs the success tone left by the test before this one; without it the neutral badge below
    // would prove nothing.
    await page.locator('.system-info-card__reload').click();
    await waitForReport(page);
    expect(await page.getByTestId('official-badge').getAttribute('data-tone')).toBe('neutral');
  });
});

// Each row names a profile, optional environment variables and a `check` that runs once the report
// is shown. `focus` only chooses the section for the screenshot and plays no part in the
// assertions.
describe.each([
  {
    name: 'a tampered GPU',
    profile: 'gpu-name-tampered',
    focus: 'graphics',
    env: {} as Record<string, string>,
    check: async (page: Page) => {
      const gpu = section(page, 'graphics').locator('.info-line', { hasText: 'GPU 1' });
      const finding = gpu.locator('.value-hints__item--high', { hasText: '显卡 PCI ID 标识为' });
      expect(await finding.count()).toBe(1);
      expect(await finding.locator('.value-hints__severity').textContent()).toBe('高风险');
      // The second card has to stay free of hints, which shows that the finding is tied to one GPU
      // and not to the whole section.
      expect(
        await section(page, 'graphics')
          .locator('.info-line', { hasText: 'GPU 0' })
          .locator('.value-hints__item')
          .count(),
      ).toBe(0);
    },
  },
  {
    name: 'placeholder serials',
    profile: 'placeholder-serials',
    focus: 'system',
    env: {} as Record<string, string>,
    check: async (page: Page) => {
      const serial = section(page, 'system').locator('.info-row', { hasText: '序列号' });
      expect(await serial.locator('.value-hints__item--medium').textContent()).toContain(
        '整机序列号 “To Be Filled By O.E.M.” 为未写入占位符',
      );
      // Not the same as a serial that could not be read.
      expect(await serial.locator('.info-row__note').textContent()).toBe(
        '固件写入的是占位值“To Be Filled By O.E.M.”，并非真实序列号',
      );
    },
  },
  {
    name: 'a CPU the second source names otherwise',
    profile: 'cpu-second-source-differs',
    focus: 'cpu',
    env: {} as Record<string, string>,
    check: async (page: Page) => {
      const hint = section(page, 'cpu').locator('.value-hints__item', { hasText: 'CPU型号签名' });
      // The hint carries both readings, each under its own source, so the inspector can see which
      // one differs: i7-13700HX from the native module, i5-13500HX from Windows.
      expect(await hint.locator('[data-source="primary"]').textContent()).toBe(`硬件检测模块：${CPU_NAME}`);
      expect(await hint.locator('[data-source="observed"]').textContent()).toBe(
        'WMI/CIM观察源：13th Gen Intel(R) Core(TM) i5-13500HX',
      );
    },
  },
  {
    name: 'a missing GPU catalog',
    profile: 'default',
    focus: 'graphics',
    env: { ORQ_GPU_CATALOG_PATH: '/nonexistent/gpu-catalog.db' },
    // The profile is the ordinary one and only the catalog path is wrong. A missing catalog must
    // give notices and never a high or medium finding, since nothing was compared.
    check: async (page: Page) => {
      const graphics = section(page, 'graphics');
      const notices = graphics.locator('.value-hints__item--notice');
      expect(await notices.count()).toBe(2);
      expect(await notices.first().textContent()).toContain('GPU_CATALOG_MISSING');
      expect(await graphics.locator('.value-hints__item--high, .value-hints__item--medium').count()).toBe(0);
      const model = graphics
        .locator('.info-line', { hasText: 'GPU 1' })
        .locator('.info-row', { hasText: '显卡型号' });
      expect(await model.locator('.info-row__text').textContent()).toBe('型号未确认');
      expect(await model.locator('.info-row__note').textContent()).toContain('显卡型号库文件缺失');
      // The model field says unconfirmed, yet the name the machine reported must still appear
      // somewhere in the section.
      expect(await graphics.textContent()).toContain('NVIDIA GeForce RTX 4060 Laptop GPU');
    },
  },
  {
    name: 'a used second drive behind a duplicate, a USB disk and a broken entry',
    profile: 'disk-external-duplicate',
    focus: 'disk',
    env: {} as Record<string, string>,
    check: async (page: Page) => {
      // The rule numbers the drive 6th of the native list; it is the third drive shown.
      const lines = section(page, 'disk').locator('.info-line');
      expect(await lines.count()).toBe(3);
      // `nth` counts from zero, so 2 is the third line. Placing the hint by the 6 in its text
      // would find no line, as only three are shown.
      const finding = lines.nth(2).locator('.value-hints__item--medium');
      expect(await finding.textContent()).toContain('硬盘6通电 5210h/启停 1733次，超过二手盘常见阈值');
      for (const other of [0, 1])
        expect(await lines.nth(other).locator('.value-hints__item').count()).toBe(0);
    },
  },
  {
    name: 'a GPU name carrying markup',
    profile: 'gpu-name-markup',
    focus: 'graphics',
    env: {} as Record<string, string>,
    check: async (page: Page) => {
      expect(await section(page, 'graphics').textContent()).toContain('<img src=x onerror=alert(1)>');
      // The tag is visible as text above, and no image element exists under `#app`, so the name
      // was inserted as text and not parsed as HTML.
      expect(await page.locator('#app img').count()).toBe(0);
    },
  },
])('the tamper hints beside the values: $name', ({ profile, env, check, name, focus }) => {
  let running: DetectionApp;

  beforeAll(async () => {
    running = await startDetection({ profile, env });
  });
  afterAll(() => stopDetection(running));

  it('places each finding or notice beside the value it concerns', async () => {
    await waitForReport(running.page);
    await check(running.page);
    // The catalog row runs the `default` profile, so without the suffix its picture would take the
    // name `detection-default`, which the first group already uses.
    const shot = `detection-${profile}${name.includes('catalog') ? '-no-catalog' : ''}`;
    await screenshots(running.page, shot, section(running.page, focus));
    // Checked for every row, but it matters most for the markup one, whose `onerror` would raise
    // an alert if the name were parsed.
    expect(running.dialogs).toEqual([]);
  });
});

// These rows keep the default profile and break single reads through `faults`, so what the page
// shows follows from the failed read and not from unusual hardware.
describe.each([
  {
    name: 'a fingerprint whose baseboard read fails',
    faults: 'HW_GetBaseboardInfo=null',
    focus: 'fingerprint',
    check: async (page: Page) => {
      const unusable = page.getByTestId('fingerprint-unusable');
      // The failure can arrive after the report, so the message is awaited for up to 30 s.
      await expect.poll(() => unusable.count(), { timeout: 30_000 }).toBe(1);
      expect(await unusable.textContent()).toMatch(/^\s*机器指纹不可用：读取本机编号失败，无法生成指纹/);
      // The core's own text, as the detail under the sentence.
      expect(await unusable.locator('.fingerprint__detail').textContent()).toMatch(/^详情：\S/);
      // The hash element must be absent, not empty, so no partial fingerprint can be taken for a
      // real one.
      expect(await page.getByTestId('fingerprint-hash').count()).toBe(0);
    },
  },
  {
    name: 'a CPU check whose second source answers nothing',
    faults: 'ps:Win32_Processor=exit1',
    focus: 'cpu',
    check: async (page: Page) => {
      expect(await page.getByTestId('tamper-status').textContent()).toBe('部分项目无法核验');
      const processor = section(page, 'cpu').locator('.info-row', { hasText: '处理器型号' });
      const notice = processor.locator('.value-hints__item--notice');
      expect(await notice.textContent()).toContain('处理器未完成防篡改核对，请人工确认');
      expect(await notice.locator('.value-hints__severity').textContent()).toBe('提示');
      // A check that could not be made is a notice for the inspector; it must not count as
      // evidence against the machine, so no finding of either level may appear on the page.
      expect(await page.locator('.value-hints__item--high, .value-hints__item--medium').count()).toBe(0);
    },
  },
])('a result the page cannot use: $name', ({ faults, focus, check }) => {
  let running: DetectionApp;

  beforeAll(async () => {
    running = await startDetection({ faults });
  });
  afterAll(() => stopDetection(running));

  it('says so in Chinese beside the value, with the core text as detail', async () => {
    await waitForReport(running.page);
    await check(running.page);
    await screenshots(running.page, `detection-unusable-${focus}`, section(running.page, focus));
  });
});

describe('a value that changes while the application runs', () => {
  let running: DetectionApp;
  let profile: string;

  beforeAll(async () => {
    const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-detection-'));
    // Kept outside `beforeAll` because the refresh test rewrites a file in this profile while the
    // application runs.
    profile = ownProfile(ownDir, 'memory-smbios');
    // The refresh test reads this answer from the profile's own directory and edits it, so the
    // file has to be there.
    copyProfileFile('default', profile, 'native/HW_GetOSInfo.json');
    running = await startDetection({ profile, ownDir });
  });
  afterAll(() => stopDetection(running));

  it('shows a fallback value with its level and sentence', async () => {
    const { page } = running;
    await waitForReport(page);
    const total = section(page, 'memory').locator('.info-row', { hasText: '内存总量' });
    // The level and the reason stand in the row itself; the bubble checked afterwards has to name
    // the same level.
    expect(await total.locator('.info-row__level').textContent()).toContain(
      '一级降级：未安装 PawnIO 驱动，内存 SPD 无法读取，已改用 SMBIOS 记录',
    );
    await total.locator('.help-hint').hover();
    expect(await total.locator('.help-hint__bubble').textContent()).toContain('来源级别：一级降级');
  });

  it('shows the new and the earlier OS name after a refresh', async () => {
    const { page } = running;
    const file = path.join(profile, 'native', 'HW_GetOSInfo.json');
    const answer = JSON.parse(readFileSync(file, 'utf8')) as { data: Record<string, unknown> };
    // Saved before the fields are overwritten, because the assertion on the earlier value needs
    // the old name.
    const earlier = String(answer.data.productName);
    // Both name fields get the same new text, so the expected result does not depend on which of
    // them the page shows.
    answer.data.productName = 'Microsoft Windows 11 专业版';
    answer.data.caption = 'Microsoft Windows 11 专业版';
    // Written before the click, so the refresh is the first read that can meet the new answer.
    writeProfileFile(profile, 'native/HW_GetOSInfo.json', answer);
    const osSection = section(page, 'os');
    await osSection.getByRole('button', { name: '刷新' }).click();
    const name = osSection.locator('.info-row', { hasText: '系统版本' });
    await expect
      .poll(() => name.locator('.info-row__text').textContent(), { timeout: 30_000 })
      .toBe('Microsoft Windows 11 专业版');
    expect(await name.locator('.info-row__before').textContent()).toContain(`刷新前：${earlier}`);
    await screenshots(page, 'detection-os-refreshed', osSection);
  });
});

/** A native drive record as the lab's DLL answers it, with health the DLL read itself. */
const drive = (deviceNumber: number, model: string, serialNumber: string, powerOnHours: number) => ({
  deviceNumber,
  model,
  serialNumber,
  sizeBytes: 512110190592,
  type: 'SSD',
  transport: 'SATA',
  isExternal: false,
  locationState: 'internal',
  smartReadable: true,
  healthReadStatus: 'success',
  healthSource: 'native-smart',
  healthStatus: '良好',
  lifePercent: 97,
  criticalWarnings: [],
  healthObservedAt: '2026-12-28T08:00:00Z',
  healthErrorCode: '',
  healthErrorMessage: '',
  powerOnHours,
  powerOnCount: 310,
  powerOnHoursText: `${powerOnHours} 小时`,
  powerOnCountText: '310 次',
});

/** A memory module as the native read and Windows' own query both list it. */
const module = (
  deviceLocator: string,
  bankLocator: string,
  serialNumber: string,
  gigabytes: number,
  partNumber: string,
) => ({
  native: {
    manufacturer: 'Samsung',
    sizeBytes: gigabytes * 2 ** 30,
    size: `${gigabytes} GB`,
    type: 'DDR5',
    speed: 5600,
    deviceLocator,
    bankLocator,
    partNumber,
    serialNumber,
    serialNumberReadable: true,
    formFactor: 'SODIMM',
  },
  observed: {
    Tag: `Physical Memory ${serialNumber}`,
    Manufacturer: 'Samsung',
    Capacity: gigabytes * 2 ** 30,
    SMBIOSMemoryType: 34,
    MemoryType: 0,
    Speed: 5600,
    ConfiguredClockSpeed: 5600,
    DeviceLocator: deviceLocator,
    BankLabel: bankLocator,
    PartNumber: partNumber,
    SerialNumber: serialNumber,
    FormFactor: 12,
    DataWidth: 64,
  },
});

const nvme = drive(0, 'SAMSUNG MZVL21T0HCLR-00BL2', 'S64PNX0T512873', 820);
// Heavily used, so the tamper verdict of the full read has a finding on it.
const sata = drive(1, 'WDC WDS500G2B0B-00YS70', '21301A801234', 12000);
/**
 * Number 2 was not used by the drives at the start, so this one's key, `DISK:NUM:2`, matches no
 * earlier item.
 */
const added = drive(2, 'Crucial CT1000MX500SSD1', '2049E4D0AB12', 15);
// Each module unlike the others, so a value paired with the wrong module shows.
const channelA = module('DIMM 0', 'P0 CHANNEL A', '3A2F91C4', 8, 'M425R1GB4BB0-CWMOD');
/**
 * At 16 GB against 8 GB for the other channel, a value taken from the wrong module is visible at
 * once.
 */
const channelB = module('DIMM 0', 'P0 CHANNEL B', '3A2F92B7', 16, 'M425R2GA3BB0-CWMOD');
/**
 * Shares its bank, `P0 CHANNEL A`, with the module that is taken out and differs in the slot name.
 * Its key must be built from both parts, or the two would be taken for one item.
 */
const second = module('DIMM 1', 'P0 CHANNEL A', '4B17C0D2', 32, 'M425R4GA3BB0-CWMOD');

/**
 * Maps profile paths to file contents, a form that serves both to create a profile and to rewrite
 * it while the application runs.
 */
const diskFiles = (drives: unknown[]) => ({
  'native/HW_GetDiskInfo.json': { success: true, data: { drives } },
});
/**
 * Builds the native answer and Windows' own list from the same modules, so the two sources agree
 * and no finding arises from the test data. The total is summed, not typed: modules of 8 and 16 GB
 * give 24 × 2^30 bytes.
 */
const memoryFiles = (modules: Array<ReturnType<typeof module>>) => ({
  'native/HW_GetMemoryInfo.json': {
    success: true,
    data: {
      totalBytes: modules.reduce((sum, item) => sum + item.native.sizeBytes, 0),
      installedCount: modules.length,
      devices: modules.map((item) => item.native),
    },
  },
  'powershell/Win32_PhysicalMemory.json': modules.map((item) => item.observed),
});

/** The default laptop's collector snapshot with these modules in its SPD list. */
function snapshotWith(modules: Array<ReturnType<typeof module>>): Record<string, unknown> {
  // Parsed anew on each call, so the changes below touch this copy only and the lab's own file
  // stays as it is.
  const snapshot = JSON.parse(
    readFileSync(path.join(repoRoot, 'lab/profiles/default/lhm/snapshot.json'), 'utf8'),
  ) as { memory: Record<string, unknown> };
  // The spread comes first so that the other memory fields of the snapshot survive while the
  // total, the count and the list are replaced together. Replacing the list alone would leave a
  // total that contradicts it.
  snapshot.memory = {
    ...snapshot.memory,
    totalBytes: modules.reduce((sum, item) => sum + item.native.sizeBytes, 0),
    installedCount: modules.length,
    devices: modules.map(({ native }) => ({
      source: 'lhm-spd',
      capacityBytes: native.sizeBytes,
      manufacturer: native.manufacturer,
      type: native.type,
      partNumber: native.partNumber,
      deviceLocator: native.deviceLocator,
      bankLocator: native.bankLocator,
      serialNumber: native.serialNumber,
      speed: native.speed,
    })),
  };
  return snapshot;
}

// `files` is the machine at the start and `after` is what gets written before the refresh. In both
// rows the first item goes, the second moves up into its place and a new one follows, so pairing
// by position would give wrong earlier values. `kept` holds the readings expected on the item that
// stayed: the drive's hours go from 12000 to 12010, while the module's 16 GB does not change. The
// memory row rewrites only the native and Windows lists and leaves the snapshot as it was.
describe.each([
  {
    name: 'a drive taken out and another put in',
    key: 'disk',
    files: diskFiles([nvme, sata]),
    after: diskFiles([{ ...sata, powerOnHours: 12010, powerOnHoursText: '12010 小时' }, added]),
    removed: 'DISK:NUM:0',
    kept: {
      item: 'DISK:NUM:1',
      label: '通电时间/次数',
      now: '12010 小时 / 310 次',
      earlier: '12000 小时 / 310 次',
      findings: 1,
    },
    keptSame: { label: '序列号', value: '21301A801234' },
    added: 'DISK:NUM:2',
  },
  {
    name: 'a memory module taken out and another put in',
    key: 'memory',
    files: { ...memoryFiles([channelA, channelB]), 'lhm/snapshot.json': snapshotWith([channelA, channelB]) },
    after: memoryFiles([channelB, second]),
    removed: 'MEM:SLOT:DIMM 0|P0 CHANNEL A',
    kept: {
      item: 'MEM:SLOT:DIMM 0|P0 CHANNEL B',
      label: '容量',
      now: '16 GB',
      earlier: '16 GB',
      findings: 0,
    },
    keptSame: { label: '料号', value: 'M425R2GA3BB0-CWMOD' },
    added: 'MEM:SLOT:DIMM 1|P0 CHANNEL A',
  },
])('a refresh after $name', ({ key, files, after, removed, kept, keptSame, added: addedKey }) => {
  let running: DetectionApp;
  let profile: string;

  beforeAll(async () => {
    const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-detection-'));
    // `files` is laid over the default profile, so everything outside the disks or the memory
    // stays the ordinary laptop.
    profile = ownProfile(ownDir, 'default', files);
    running = await startDetection({ profile, ownDir });
  });
  afterAll(() => stopDetection(running));

  it("pairs each item's earlier values and findings by its own key", async () => {
    const { page } = running;
    await waitForReport(page);
    const shown = section(page, key);
    // Looks items up by their key attribute and not by place, because the places change during the
    // test.
    const item = (itemKey: string) => shown.locator(`.info-line[data-item="${itemKey}"]`);
    // Proves that the key is spelled as the page spells it; otherwise the zero count after the
    // refresh would pass for the wrong reason.
    expect(await item(removed).count()).toBe(1);
    // Every file is replaced before the click, so one refresh sees the new hardware from all its
    // sources.
    for (const [name, content] of Object.entries(after)) writeProfileFile(profile, name, content);
    await shown.getByRole('button', { name: '刷新' }).click();
    // The new item showing up is the sign that the refresh is done, so the checks after it need no
    // polling.
    await expect.poll(() => item(addedKey).count(), { timeout: 30_000 }).toBe(1);

    // The item taken out is no longer shown as current, and its values pair with nothing.
    expect(await item(removed).count()).toBe(0);
    // The new item had no earlier value.
    expect(await item(addedKey).locator('.info-row__before').count()).toBe(0);
    // The item that stayed keeps its own earlier values, though it moved up a place.
    const row = (label: string) => item(kept.item).locator(`.info-row[data-label="${label}"]`);
    // For the drive this is the reading of 12010 hours, which exists only in the rewritten file.
    expect(await row(kept.label).locator('.info-row__text').textContent()).toBe(kept.now);
    expect(await row(kept.label).locator('.info-row__before').textContent()).toContain(
      `刷新前：${kept.earlier}`,
    );
    // The full read's findings stay with the item they judged, not with its old place.
    expect(await item(kept.item).locator('.value-hints__item--high').count()).toBe(kept.findings);
    // The findings came from the full read, which never saw the new item, so it must carry none.
    expect(await item(addedKey).locator('.value-hints__item').count()).toBe(0);
    // An unchanged value also shows its earlier reading. Pairing by position would put the first
    // drive's serial here, `S64PNX0T512873` instead of `21301A801234`.
    expect(await row(keptSame.label).locator('.info-row__before').textContent()).toContain(
      `刷新前：${keptSame.value}`,
    );
    // The refresh must raise no alert, even though an item the full read had listed is gone.
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await screenshots(page, `detection-${key}-refreshed`, shown);
  });
});

describe('OS fields that Windows filled in place of the native module', () => {
  let running: DetectionApp;

  beforeAll(async () => {
    running = await startDetection({ profile: 'os-version-missing' });
  });
  afterAll(() => stopDetection(running));

  it('show the fallback level, the observation as origin and its sentence', async () => {
    const { page } = running;
    await waitForReport(page);
    const osSection = section(page, 'os');
    // Selected by the exact label attribute; a text filter would also match rows that merely
    // contain the words.
    const filled = osSection.locator('.info-row[data-label="内部版本"]');
    expect(await filled.locator('.info-row__text').textContent()).toContain('23H2');
    expect(await filled.locator('.info-row__level').textContent()).toContain(
      '一级降级：部分操作系统信息由 Windows 系统信息补全',
    );
    await filled.locator('.help-hint').hover();
    const bubble = await filled.locator('.help-hint__bubble').textContent();
    expect(bubble).toContain('来源级别：一级降级');
    expect(bubble).toContain('数据出处：Win32_OperatingSystem');
    expect(bubble).toContain('读取程序：orq-os-observation');
    // The edition the native module read itself stays the main source.
    const native = osSection.locator('.info-row[data-label="系统版本"]');
    // The fallback level belongs to the filled field alone. A row in the same section that the
    // native module answered carries no level at all.
    expect(await native.locator('.info-row__level').count()).toBe(0);
    await native.locator('.help-hint').hover();
    expect(await native.locator('.help-hint__bubble').textContent()).toContain('来源级别：主源');
    // Moves the pointer off the hint so that its bubble does not cover the section in the
    // screenshot.
    await page.mouse.move(0, 0);
    await screenshots(page, 'detection-os-fallback', osSection);
  });
});

describe('a firmware that offers no power-on password', () => {
  let running: DetectionApp;

  beforeAll(async () => {
    const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-detection-'));
    // The BIOS flag is false although both BIOS passwords have a value, so the test can tell
    // whether the page keeps the password states apart from the readable flags.
    const profile = ownProfile(ownDir, 'default', {
      'native/_security.json': {
        windowsUserPassword: '未设置',
        windowsUserPasswordReadable: true,
        powerOnPassword: 'Not Implemented',
        administratorPassword: '已设置',
        hardwareSecurityReadable: false,
        source: 'lenovo-wmi-bios',
      },
    });
    running = await startDetection({ profile, ownDir });
  });
  afterAll(() => stopDetection(running));

  it('shows "Not Implemented" as a read state beside the readable flags', async () => {
    const { page } = running;
    await waitForReport(page);
    const security = section(page, 'security');
    // The order is Windows user, power-on, administrator. The middle badge turns the firmware's
    // English text into its own Chinese state, distinct from a password that is not set.
    expect(await security.locator('.security-grid__item .badge').allTextContents()).toEqual([
      '未设置',
      '固件无此密码',
      '已设置',
    ]);
    // Follows `windowsUserPasswordReadable`, which is true, while the BIOS row checked next
    // follows `hardwareSecurityReadable`, which is false.
    expect(await security.locator('.info-row[data-label="用户密码状态"] .info-row__text').textContent()).toBe(
      '可读取',
    );
    expect(
      await security.locator('.info-row[data-label="BIOS 密码状态"] .info-row__text').textContent(),
    ).toBe('无法读取');
    await screenshots(page, 'detection-security-not-implemented', security);
  });
});

describe('operating-system reads that hang', () => {
  let running: DetectionApp;

  beforeAll(async () => {
    // Both the native read and the Windows query hang, so neither source can stand in for the
    // other and the refresh has to fail.
    running = await startDetection({ faults: 'HW_GetOSInfo=hang,ps:Win32_OperatingSystem=hang' });
  });
  afterAll(() => stopDetection(running));

  it('keep the value shown, with a Chinese message and the core text as detail', async () => {
    const { page } = running;
    await waitForReport(page);
    const osSection = section(page, 'os');
    // Remembered as it stands, whatever the first report could show, because the test is about the
    // value surviving the failed refresh.
    const before = await osSection
      .locator('.info-row', { hasText: '系统版本' })
      .locator('.info-row__text')
      .textContent();
    await osSection.getByRole('button', { name: '刷新' }).click();
    // The refresh ends only when the hanging reads are given up, so the poll gets 110 s and the
    // test 120 s to leave room for the checks after it.
    await expect
      .poll(() => osSection.locator('.info-section__error').textContent(), { timeout: 110_000 })
      .toMatch(/^\s*刷新失败：\S/);
    expect(
      await osSection.locator('.info-row', { hasText: '系统版本' }).locator('.info-row__text').textContent(),
    ).toBe(before);
    // A failed refresh must release the lock on all the buttons, or no section could be tried
    // again.
    expect(await page.locator('.info-section__refresh:disabled').count()).toBe(0);
  }, 120_000);
});

describe('the official information of an ASUS laptop', () => {
  let running: DetectionApp;

  beforeAll(async () => {
    running = await startDetection({ profile: 'asus-laptop' });
  });
  afterAll(() => stopDetection(running));

  it("shows the maker's page under ASUS's heading", async () => {
    const { page } = running;
    await waitForReport(page);
    await page.getByTestId('official-inline').getByRole('button', { name: '详情' }).click();
    const dialog = page.locator('.official-dialog');
    await expect.poll(() => dialog.locator('.provider-asus').count(), { timeout: 60_000 }).toBe(1);
    // The maker's heading can be there before the query ends, so the serial and the warranty are
    // read only once the status element is gone.
    await expect.poll(() => dialog.locator('[role="status"]').count(), { timeout: 60_000 }).toBe(0);
    expect(await dialog.locator('.provider-asus .official-dialog__heading').textContent()).toBe(
      '华硕官方服务',
    );
    expect(await page.getByTestId('official-serial').textContent()).toBe('R9NRKD01234567A');
    expect(await dialog.getByTestId('official-warranty').textContent()).toContain('在保');
    await screenshots(page, 'detection-official-asus');
  });
});

/** The quality-check service's MECHREVO date route, stopped and started again by the test. */
function mechrevoDates(port: number) {
  // Null means stopped; `stop` relies on it to know whether there is anything to close.
  let server: Server | null = null;
  return {
    url: `http://127.0.0.1:${port}/api/official/mechrevo/dates`,
    start: () =>
      new Promise<void>((resolve) => {
        server = createHttpServer((request, response) => {
          // The request URL is only a path, so a base is needed to parse it; its host is never
          // used.
          const serial = new URL(request.url ?? '/', 'http://x').searchParams.get('sn');
          // One serial is known. Any other gets code 110 in the body, still under HTTP status 200,
          // so the reader has to look at the code.
          const body =
            serial === 'MR2026A001'
              ? { code: 200, msg: 'success', data: { productDate: '2026-01-15', buyDate: '2026-02-01' } }
              : { code: 110, msg: '主机号不存在', data: null };
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        });
        // Listens on the port fixed at creation, so the address handed to the application at its
        // start stays valid.
        server.listen(port, '127.0.0.1', () => resolve());
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        // Lets `stop` be called on a service that never started, as happens in `afterAll` when the
        // test fails before `start`.
        if (server === null) return resolve();
        // Idle keep-alive connections could hold back the close callback, so they are ended
        // explicitly.
        server.closeAllConnections();
        server.close(() => resolve());
        server = null;
      }),
  };
}

describe('the official information of a MECHREVO laptop', () => {
  let running: DetectionApp;
  let dates: ReturnType<typeof mechrevoDates>;

  beforeAll(async () => {
    // Only the port is chosen here and nothing listens on it, so the first query meets a refused
    // connection.
    dates = mechrevoDates(await freePort());
    running = await startDetection({
      profile: 'mechrevo-laptop',
      env: { ORQ_MECHREVO_DATE_SERVICE_URL: dates.url },
    });
  });
  afterAll(async () => {
    await dates.stop();
    await stopDetection(running);
  });

  it('shows the error while the quality-check service is stopped, and a retry that works once it is back', async () => {
    const { page } = running;
    await waitForReport(page);
    await page.getByTestId('official-inline').getByRole('button', { name: '详情' }).click();
    const dialog = page.locator('.official-dialog');
    const error = dialog.locator('.official-dialog__error');
    // The end of the first query, successful or not; the error is looked at only after this, so an
    // unfinished query cannot be mistaken for one without an error.
    await expect.poll(() => dialog.locator('[role="status"]').count(), { timeout: 60_000 }).toBe(0);
    expect(await error.count()).toBe(1);
    expect(await error.textContent()).toMatch(/^官网信息查询失败：\S/);
    await screenshots(page, 'detection-official-mechrevo-failed');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // A failed query turns the badge to `danger`, unlike a maker that is merely unsupported, whose
    // badge stays neutral.
    expect(await page.getByTestId('official-badge').getAttribute('data-tone')).toBe('danger');

    await dates.start();
    await page.getByTestId('official-inline').getByRole('button', { name: '详情' }).click();
    // The dialog still holds the failed result when it is opened again, and the retry sends the
    // new query.
    await dialog.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => dialog.locator('[role="status"]').count(), { timeout: 60_000 }).toBe(0);
    // A locator is resolved anew at each use, so this looks at the dialog as it is after the
    // retry.
    expect(await error.count()).toBe(0);
    expect(await dialog.locator('.provider-mechrevo .official-dialog__heading').textContent()).toBe(
      '机械革命官方服务',
    );
    expect(await dialog.getByTestId('official-warranty').textContent()).toContain('2026-01-15');
    await screenshots(page, 'detection-official-mechrevo');
  });
});

describe('an all-in-one read that hangs', () => {
  let running: DetectionApp;

  beforeAll(async () => {
    running = await startDetection({ faults: 'HW_GetAllInfo=hang' });
  });
  afterAll(() => stopDetection(running));

  it('leaves the screens usable and the report comes within 120 s', async () => {
    const { page } = running;
    // The clock starts before the page changes, so the 120 s limit includes the time spent on
    // them.
    const started = Date.now();
    await page.locator('a[href="#/settings"]').first().click();
    await page.locator('.settings-page-root').waitFor();
    await page.locator('a[href="#/detection"]').first().click();
    // The disabled button shows that the read is still running, so the navigation above took place
    // during the hang.
    expect(await page.locator('.system-info-card__reload').isDisabled()).toBe(true);
    // The wait and the elapsed-time check share the 120 s limit; the test itself has 150 s, so a
    // late report fails with a clear assertion and not a test timeout.
    await waitForReport(page, 120_000);
    expect(Date.now() - started).toBeLessThan(120_000);
    // The CPU name must be there although the all-in-one read never answers, so the report can
    // only have come from other reads.
    expect(await section(page, 'cpu').textContent()).toContain(CPU_NAME);
    // A failure the core names in English reaches the inspector under a Chinese sentence.
    for (const text of await page
      .locator('.info-section__unavailable, .system-info-card__error')
      .allTextContents())
      expect(text).toMatch(/^\s*[\u4e00-\u9fff]/);
    await screenshots(page, 'detection-all-in-one-hang');
  }, 150_000);
});

describe('the official information of a Dell laptop', () => {
  let running: DetectionApp;

  beforeAll(async () => {
    const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-detection-'));
    // Starts from the default laptop's answer and changes three fields, so the remaining ones keep
    // values that the application can read.
    const system = JSON.parse(
      readFileSync(path.join(repoRoot, 'lab/profiles/default/native/HW_GetSystemInfo.json'), 'utf8'),
    ) as { data: Record<string, unknown> };
    Object.assign(system.data, {
      manufacturer: 'Dell Inc.',
      productName: 'G16 7630',
      serialNumber: '7XK2LM3',
    });
    // Only this file differs from the default profile, so the maker name is what leads the
    // official information to another result than Lenovo's.
    const profile = ownProfile(ownDir, 'default', { 'native/HW_GetSystemInfo.json': system });
    running = await startDetection({ profile, ownDir });
  });
  afterAll(() => stopDetection(running));

  it('shows its support link as unsupported, with no error', async () => {
    const { page } = running;
    await waitForReport(page);
    await page.getByTestId('official-inline').getByRole('button', { name: '详情' }).click();
    const dialog = page.locator('.official-dialog');
    await expect
      .poll(() => dialog.locator('.official-dialog__unsupported').count(), { timeout: 60_000 })
      .toBe(1);
    // The path contains the serial set in `beforeAll`, so the link leads to this machine's page
    // and not to a general one.
    expect(await dialog.locator('.official-dialog__link').textContent()).toContain(
      '/servicetag/7XK2LM3/overview',
    );
    expect(await dialog.locator('.official-dialog__error').count()).toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).click();
    // Unsupported is no failure: the badge keeps its neutral tone after the dialog has been opened
    // and closed.
    expect(await page.getByTestId('official-badge').getAttribute('data-tone')).toBe('neutral');
  });
});
