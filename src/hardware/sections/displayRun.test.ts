/*
 * Runs the hardware service on lab profiles and checks which current modes the display section
 * ends up with. `serviceOn` starts a native executor and a lab screen for each test and keeps both
 * in shared variables, the executor for clean-up and the screen for counting its calls. Monitors
 * that the native read left incomplete are filled from one screen read; if that read hangs or
 * fails, the native values stay and a warning is logged. A failing native query makes the whole
 * section unavailable instead.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplaySection } from '../../contracts/display.ts';
import type { HardwareInfo, SectionUnavailableResult } from '../../contracts/hardware.ts';
import { setSlotLogger, type LogSink } from '../../core/base/loggerSlot.ts';
import { labProfilesDir } from '../../../lab/profile.ts';
import { createLabScreen, type LabScreen } from '../../platform/host/labDevices.ts';
import { createHardwareService, type HardwareService } from '../hardwareService.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { DisplayMessages } from './messages.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

// The display section as a collection builds it: the real executor and worker on the lab
// library, and the screen of the same lab profile that the host shell would hand over.

const started: LabNative[] = [];
/**
 * Filled just in tests that install `recording` first; the others leave it empty.
 */
const logged: { level: string; message: string; data: unknown }[] = [];
const recording: LogSink = {
  debug() {},
  info: (message, _module, data) => void logged.push({ level: 'info', message, data }),
  warn: (message, _module, data) => void logged.push({ level: 'warn', message, data }),
  error: (message, _module, data) => void logged.push({ level: 'error', message, data }),
};
// `splice(0)` empties the list while handing out its entries, so an executor is cleaned up once,
// also after a failed test. The log array is a constant that the sink writes to, so it is cleared
// in place.
afterEach(() => {
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  setSlotLogger(null);
  logged.length = 0;
});

/**
 * Belongs to the latest `serviceOn` call, so its call count has to be read before another service
 * is built.
 */
let screen: LabScreen;

/**
 * The screen follows the machine's profile unless a test names another one, which allows a good
 * native read to be paired with a broken screen and the reverse. A fault of "hang" becomes the
 * setting `screen=hang`.
 */
async function serviceOn(profile: string, screenProfile = profile, screenFault = '') {
  const native = await createLabNative(profile);
  // Registered before the rest is built, so the executor is cleaned up even if a later step
  // throws.
  started.push(native);
  screen = createLabScreen(path.join(labProfilesDir, screenProfile), {
    ORQ_LAB_FAULTS: screenFault ? `screen=${screenFault}` : '',
  });
  return createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets: { totalMs: 20_000, enrichTimeoutMs: 2_000, finishReserveMs: 200 },
    screen,
  });
}

/**
 * Computed at each call, because a constant would age while earlier tests run. A minute lies
 * beyond the time bounds checked below, so the service's own budgets end a hanging read and not
 * this deadline.
 */
const far = () => Date.now() + 60_000;
const displayOf = (report: HardwareInfo) => report.display as DisplaySection;
const currentModes = (section: DisplaySection) =>
  section.monitors.map((monitor) => ({
    manufacturer: monitor.manufacturer,
    current: [monitor.currentWidth, monitor.currentHeight, monitor.currentRefreshRate],
    source: monitor.currentModeSource,
  }));

/**
 * What remains without the screen: the first panel lacks size and rate, the second just its rate.
 */
const nativeModes = [
  { manufacturer: 'CSOT', current: [0, 0, null], source: 'orq-displayconfig' },
  { manufacturer: 'Dell', current: [3840, 2160, null], source: 'orq-displayconfig' },
];

/**
 * The Dell's size was known natively, yet its source changes too, because a matched mode gives its
 * source to the whole monitor.
 */
const dockedModes = [
  { manufacturer: 'CSOT', current: [2560, 1600, 240], source: 'shell-display-api' },
  { manufacturer: 'Dell', current: [3840, 2160, 60], source: 'shell-display-api' },
];

describe('default machine', () => {
  // This native read is complete, so the source stays the display configuration's own. The maker
  // is reported as "CSO", which is both the raw text and the id, and the name table turns it into
  // "CSOT". Both EDID diagonals are kept, and `diagonalSource` tells that the 16 was chosen over
  // the 15.9.
  it('shows its panel as the display configuration read it', async () => {
    const report = await (await serviceOn('default')).getAllInfo(null, { deadlineAt: far() });
    expect(displayOf(report).monitors).toMatchObject([
      {
        manufacturer: 'CSOT',
        manufacturerId: 'CSO',
        rawManufacturer: 'CSO',
        width: 2560,
        height: 1600,
        currentWidth: 2560,
        currentHeight: 1600,
        currentRefreshRate: 240,
        refreshRate: 240,
        currentModeSource: 'orq-displayconfig',
        diagonal: 16,
        diagonalSource: 'edid-dtd',
        edidBaseCmDiagonalInch: 15.9,
        edidDtdDiagonalInch: 16,
      },
    ]);
  });
});

describe('a docked laptop whose native read left current modes out', () => {
  it('fills them from one read of the screen in a full read', async () => {
    const report = await (await serviceOn('display-docked')).getAllInfo(null, { deadlineAt: far() });
    expect(currentModes(displayOf(report))).toEqual(dockedModes);
    // Two incomplete monitors share a single read of the screen.
    expect(screen.calls).toBe(1);
  });

  it('fills them from one read of the screen in a refresh and logs the answer', async () => {
    setSlotLogger(recording);
    const report = await (
      await serviceOn('display-docked')
    ).refreshHardwareSection('display', {
      deadlineAt: far(),
    });
    expect(report.refreshReadStatus).toBe('complete');
    expect(currentModes(displayOf(report))).toEqual(dockedModes);
    expect(screen.calls).toBe(1);
    // Takes the last entry with this message. Its rates of 240 and 60 show that the section was
    // logged after the fill, since the native read alone gives null for both.
    const answer = logged.filter((entry) => entry.message === '获取显示器信息').at(-1)
      ?.data as DisplaySection;
    expect(answer.monitors.map((monitor) => monitor.currentRefreshRate)).toEqual([240, 60]);
  });

  // A screen that never answers is bounded by the run's own remaining time: the full read's
  // enrich budget (2 s here), the refresh item's 10 s budget, never the event loop.
  it.each([
    ['a full read', (service: HardwareService) => service.getAllInfo(null, { deadlineAt: far() }), 6_000],
    [
      'a refresh',
      (service: HardwareService) => service.refreshHardwareSection('display', { deadlineAt: far() }),
      12_000,
    ],
  ])(
    'answers the native monitors in %s when the screen hangs',
    async (_name, read, boundMs) => {
      setSlotLogger(recording);
      const service = await serviceOn('display-docked', 'display-docked', 'hang');
      // The clock starts once the service exists, so start-up time does not count against the
      // bound. The bounds of 6 and 12 seconds leave slack above the 2 and 10 second budgets, and
      // the test's own limit of 20 seconds has to exceed both.
      const startedAt = Date.now();
      const report = await read(service);
      expect(Date.now() - startedAt).toBeLessThan(boundMs);
      expect(currentModes(displayOf(report))).toEqual(nativeModes);
      // A hanging screen is asked once and not tried again.
      expect(screen.calls).toBe(1);
      expect(logged.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toContain(
        DisplayMessages.modesFillFailed,
      );
    },
    20_000,
  );

  // The screen points to a profile that does not exist, so its read fails instead of hanging.
  // `readScreenDisplayModes` catches that itself and answers no modes, which is why the warning
  // differs from the one for a hang.
  it('answers the native monitors when the screen cannot be read', async () => {
    setSlotLogger(recording);
    const service = await serviceOn('display-docked', 'no-such-profile');
    const report = await service.refreshHardwareSection('display', { deadlineAt: far() });
    expect(currentModes(displayOf(report))).toEqual(nativeModes);
    expect(logged.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toContain(
      DisplayMessages.screenReadFailed,
    );
  });
});

describe('a machine whose display configuration query fails', () => {
  it('reports the section unavailable in a full read and in a refresh', async () => {
    // The screen comes from the working default profile, so the failure can just stem from the
    // native query; screen modes alone do not make up a section.
    const service = await serviceOn('display-failed-battery-absent', 'default');
    const full = await service.getAllInfo(null, { deadlineAt: far() });
    expect(full.display).toMatchObject({
      success: false,
      capabilityStatus: { state: 'unavailable', reasonCode: 'HARDWARE_SECTION_READ_FAILED' },
    });
    // A full read resolves and carries the failure inside its section, while a refresh of that one
    // section rejects with a general text. The technical cause stays available in the last report.
    await expect(service.refreshHardwareSection('display', { deadlineAt: far() })).rejects.toThrow(
      '未读取到本项硬件参数',
    );
    expect((service.getLastReport()?.display as SectionUnavailableResult).error).toContain('DisplayConfig');
  });
});
