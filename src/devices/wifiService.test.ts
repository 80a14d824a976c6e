/*
 * Checks the Wi-Fi service's status, single scan and continuous scan, mostly against the lab's
 * machine, whose profiles set what the tools report and whose faults make them fail. A test builds
 * its own service and reads the answer, the log rows or the recorded netsh calls. The continuous
 * scan tests count scans in flight or note the times of results, and the pace tests use stubs with
 * fake time instead of the lab. The last test joins the service to the capability modules and the
 * quit handlers.
 */
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCapabilityModules } from '../core/base/capabilityModules.ts';
import { createQuitHandlers } from '../core/quit.ts';
import { WifiMessages } from './messages.ts';
import type { WifiScanResult } from './wifiRecords.ts';
import { CONTINUOUS_SCAN_RETRY_MS, createWifiService } from './wifiService.ts';
import type { WifiService } from './wifiService.ts';
import { recordingLog, setUpWifiLab, type LogRow, type WifiLab } from './testing/wifiTestLab.ts';

let lab: WifiLab;
beforeAll(async () => {
  lab = await setUpWifiLab();
});
afterAll(() => lab.dispose());

/**
 * The interface exists but has no connection, so the interfaces listing succeeds with nothing in
 * it.
 */
const disconnected = { 'wifi/interfaces.json': [{ name: 'WLAN', connected: false }] };
/**
 * Only the PowerShell answers are replaced, so netsh still behaves as on the default machine and a
 * failing scan needs its own fault.
 */
const switchedOff = {
  'powershell/NetAdapter.json': [
    {
      Name: 'WLAN',
      InterfaceDescription: 'Intel',
      Status: 'Disabled',
      AdminStatus: 'Down',
      ifIndex: 12,
      NdisPhysicalMedium: 9,
    },
  ],
  'powershell/NetConnectionProfile.json': [],
};

describe('the Wi-Fi status from the connection list', () => {
  // The level follows from the quality: 92 / 2 - 100 = -54.
  it('answers the first connection of the default machine', async () => {
    const { wifi } = lab.service();
    expect(await wifi.getWifiStatusFromConnections()).toEqual({
      success: true,
      data: {
        available: true,
        enabled: true,
        connected: true,
        ssid: 'QY-Office-5G',
        signal_level: -54,
        quality: 92,
        adapterName: 'WLAN',
        adapterDescription: null,
        adapterStatus: 'connected',
        source: 'wifi-connection-list',
      },
    });
  });

  // The facility's record has zero for an unknown signal, and the status must turn that into null
  // so that it does not read as a measurement.
  it('a connection without a signal reports level and quality as null', async () => {
    const profile = await lab.profile({
      'wifi/interfaces.json': [{ name: 'WLAN', connected: true, ssid: 'Lab', signalPercent: null }],
    });
    const result = await lab.service({ profile }).wifi.getWifiStatusFromConnections();
    expect(result).toMatchObject({ success: true, data: { ssid: 'Lab', signal_level: null, quality: null } });
  });

  it('without a connection it scans once and answers disconnected', async () => {
    const profile = await lab.profile(disconnected);
    // The lab's call record grows over the tests, so only the calls after this count belong to
    // this run.
    const before = (await lab.calls('netsh')).length;
    const result = await lab.service({ profile }).wifi.getWifiStatusFromConnections();
    expect(result).toEqual({
      success: true,
      data: {
        available: true,
        enabled: true,
        connected: false,
        ssid: null,
        signal_level: null,
        quality: null,
        adapterName: null,
        adapterDescription: null,
        adapterStatus: 'disconnected',
        source: 'wifi-network-scan',
      },
    });
    const calls = (await lab.calls('netsh')).slice(before).map((call) => call.args.join(' '));
    // The exact list proves the order and that neither listing was asked for twice.
    expect(calls).toEqual(['wlan show interfaces', 'wlan show networks mode=bssid']);
  });

  // The hanging run ends only at the facility's 5000 ms time-out, so these tests get a longer
  // limit of their own.
  it.each([
    [
      'a scan that fails after no connection',
      disconnected,
      'netsh:networks=nowlansvc',
      /netsh 运行失败（退出码 1）：无线自动配置服务\(wlansvc\)没有运行。/,
    ],
    ['netsh that runs over its time', {}, 'netsh:interfaces=hang', /netsh 运行超时（5000 ms）/],
    ['netsh that floods its output', {}, 'netsh:interfaces=flood', /netsh 输出超过上限/],
  ])('%s fails the operation', { timeout: 10_000 }, async (_name, files, faults, error) => {
    const profile = await lab.profile(files);
    const result = await lab.service({ profile, faults }).wifi.getWifiStatusFromConnections();
    expect(result.success).toBe(false);
    // The comparison narrows the result to its failure form, which alone has an error to match.
    expect(result.success === false && result.error).toMatch(error);
  });

  it('a missing netsh answers its name and " 不可用"', async () => {
    // The folder does not exist, so the process cannot start, which gives a different message from
    // a run that exits with an error.
    const netshPath = path.join(lab.folder, 'no-such-folder', 'netsh.exe');
    const result = await lab.service({ netshPath }).wifi.getWifiStatusFromConnections();
    expect(result).toEqual({ success: false, error: 'netsh 不可用' });
  });
});

describe('the status operation', () => {
  it('reads PowerShell first and never starts netsh when that works', async () => {
    const before = (await lab.calls('netsh')).length;
    const result = await lab.service().wifi.getWifiStatus();
    expect(result).toMatchObject({ success: true, data: { ssid: 'QY-Office-5G', adapterStatus: 'Up' } });
    // A source is named only by the netsh road, so its absence shows that PowerShell gave the
    // answer.
    expect(result.success && result.data).not.toHaveProperty('source');
    expect((await lab.calls('netsh')).length).toBe(before);
  });

  // The caller sees a success, so the warning in the log is the only trace of the PowerShell
  // failure.
  it('falls back to the connection list when PowerShell fails, and logs why', async () => {
    const { wifi, rows } = lab.service({ faults: 'ps:WiFi=exit1' });
    const result = await wifi.getWifiStatus();
    expect(result).toMatchObject({ success: true, data: { source: 'wifi-connection-list' } });
    expect(rows).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: WifiMessages.statusByPowerShellFailed,
        module: 'WiFi',
      }),
    );
  });

  it('answers the last failure when both roads fail', async () => {
    const netshPath = path.join(lab.folder, 'missing', 'netsh.exe');
    const result = await lab.service({ faults: 'ps:WiFi=nonjson', netshPath }).wifi.getWifiStatus();
    // The PowerShell error is dropped here; the netsh one came last and is what the caller gets.
    expect(result).toEqual({ success: false, error: 'netsh 不可用' });
  });
});

describe('one scan', () => {
  it('lists every network, a nameless one as "Hidden", and logs the first five as reported', async () => {
    // Seven networks are more than the five that are logged, and the nameless one is last, so it
    // shows in the answer but not in the log.
    const networks = Array.from({ length: 7 }, (_, index) => ({
      ssid: index === 6 ? '' : `网络-${index}`,
      authentication: 'WPA2 - 个人',
      encryption: 'CCMP',
      bssids: [
        { bssid: `00:00:00:00:00:0${index}`, signalPercent: 50 + index, radioType: '802.11ax', channel: 36 },
      ],
    }));
    const profile = await lab.profile({ 'wifi/networks.json': networks });
    const { wifi, rows } = lab.service({ profile });
    const result = await wifi.scanWifi();
    expect(result).toEqual({
      success: true,
      count: 7,
      networks: [...networks.slice(0, 6).map((network) => ({ ssid: network.ssid })), { ssid: 'Hidden' }],
    });
    expect(rows.map((row) => row.message)).toEqual([WifiMessages.scanStarted, WifiMessages.scanResult]);
    // The log keeps the quality, 50 to 54 for these five, while the answer to the caller has names
    // only.
    expect(rows[1]?.data).toEqual({
      count: 7,
      networks: networks.slice(0, 5).map((network, index) => ({ ssid: network.ssid, quality: 50 + index })),
    });
  });

  // The scan fails in the same way in both rows; only the adapter's state differs, and that state
  // picks the message.
  it.each([
    ['the adapter is enabled', {}, WifiMessages.scanFailedEnabled],
    ['the adapter is switched off', switchedOff, WifiMessages.scanFailedDisabled],
  ])('a failed scan when %s', async (_name, files, error) => {
    const profile = await lab.profile(files);
    const { wifi, rows } = lab.service({ profile, faults: 'netsh:networks=nowlansvc' });
    expect(await wifi.scanWifi()).toEqual({ success: false, networks: [], count: 0, error });
    expect(rows).toContainEqual(expect.objectContaining({ level: 'warn', message: WifiMessages.scanFailed }));
  });

  // PowerShell and netsh both fail here, so no state can be read and the message for a disabled
  // adapter is used.
  it('a failed scan whose status cannot be read either counts as not enabled', async () => {
    const netshPath = path.join(lab.folder, 'gone', 'netsh.exe');
    const result = await lab.service({ faults: 'ps:WiFi=exit1', netshPath }).wifi.scanWifi();
    expect(result).toEqual({
      success: false,
      networks: [],
      count: 0,
      error: WifiMessages.scanFailedDisabled,
    });
  });
});

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a sleep. A missed deadline throws, which fails the test at the step that waited.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/** Counts the facility's scans in flight, to see that they never overlap. */
function countingService(faults = '') {
  const rows: LogRow[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let started = 0;
  // The service is real and only its facility is wrapped, so the counts see each scan the loop
  // starts. The connection listing passes through uncounted.
  const wifi = createWifiService({
    runPowerShell: lab.runPowerShell({ faults }),
    createFacility: () => {
      const facility = lab.facility({ faults });
      return {
        getCurrentConnections: () => facility.getCurrentConnections(),
        async scan() {
          inFlight += 1;
          started += 1;
          // The peak is taken right after the increment, so two overlapping scans would leave it
          // at 2 even when both have ended.
          maxInFlight = Math.max(maxInFlight, inFlight);
          try {
            return await facility.scan();
          } finally {
            // The finally block lowers the count for a scan that throws as well; otherwise the
            // waits for zero would never end.
            inFlight -= 1;
          }
        },
      };
    },
    log: () => recordingLog(rows),
  });
  return { wifi, rows, stats: () => ({ inFlight, maxInFlight, started }) };
}

describe('the continuous scan', () => {
  it('scans one at a time without pause, hands every result on, and stops', async () => {
    const { wifi, rows, stats } = countingService();
    const results: WifiScanResult[] = [];
    wifi.startContinuousScan((result) => results.push(result));
    // The second start must leave the running loop and its first callback in place and only log a
    // warning.
    wifi.startContinuousScan(() => {
      throw new Error('the second callback must never be called');
    });
    await waitFor(() => results.length >= 3);
    wifi.stopContinuousScan();
    // The scan under way at the stop is allowed to end first; from then on the number of started
    // scans must not change.
    await waitFor(() => stats().inFlight === 0);
    const startedAtStop = stats().started;
    await sleep(300);
    expect(stats().started).toBe(startedAtStop);
    expect(stats().maxInFlight).toBe(1);
    expect(results.every((result) => result.success && result.count === 3)).toBe(true);
    expect(rows.filter((row) => row.message === WifiMessages.continuousStarted)).toHaveLength(1);
    expect(rows).toContainEqual(
      expect.objectContaining({ level: 'warn', message: WifiMessages.continuousAlreadyRunning }),
    );
    expect(wifi.isContinuousScanRunning()).toBe(false);
  });

  it('a stop during a scan lets that scan finish and starts no further one', async () => {
    // The delay keeps the first scan open long enough for the stop to fall inside it.
    const { wifi, stats } = countingService('netsh:networks=delay:400');
    const results: WifiScanResult[] = [];
    wifi.startContinuousScan((result) => results.push(result));
    await waitFor(() => stats().inFlight === 1);
    wifi.stopContinuousScan();
    await waitFor(() => stats().inFlight === 0);
    await sleep(300);
    expect(stats().started).toBe(1);
    // The result of the scan that was under way is still handed on after the stop.
    expect(results).toHaveLength(1);
  });

  // The old loop is still waiting for its scan when the new start comes. If both went on, their
  // scans would overlap and the peak would reach 2, so the test waits for at least four scans to
  // give that time to show.
  it('a restart while the stopped loop still scans runs one loop, never two', async () => {
    const { wifi, stats } = countingService('netsh:networks=delay:200');
    wifi.startContinuousScan(() => {});
    await waitFor(() => stats().inFlight === 1);
    wifi.stopContinuousScan();
    wifi.startContinuousScan(() => {});
    await waitFor(() => stats().started >= 4, 8_000);
    wifi.stopContinuousScan();
    await waitFor(() => stats().inFlight === 0);
    expect(stats().maxInFlight).toBe(1);
  });

  it('a cycle that throws is logged, handed on as a failure, and retried after a second', async () => {
    const { wifi, rows } = lab.service();
    const handed: { result: WifiScanResult; at: number }[] = [];
    let calls = 0;
    wifi.startContinuousScan((result) => {
      calls += 1;
      handed.push({ result, at: Date.now() });
      // The error is thrown by the receiver and not by the scan. The loop has to survive it and
      // call the same receiver again with a failure record.
      if (calls === 1) throw new Error('页面已关闭');
    });
    await waitFor(() => handed.length >= 3);
    wifi.stopContinuousScan();
    expect(handed[1]?.result).toEqual({ success: false, networks: [], count: 0, error: '页面已关闭' });
    expect(rows).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: WifiMessages.continuousCycleFailed,
        data: { error: '页面已关闭' },
      }),
    );
    // The third result comes after the retry pause and another scan. Asking for 950 ms and not a
    // full second leaves room for timer rounding.
    const pause = (handed[2]?.at ?? 0) - (handed[1]?.at ?? 0);
    expect(pause).toBeGreaterThanOrEqual(950);
  });
});

describe('a scan that cannot succeed', () => {
  // An empty list would tell the page that no network is in reach, when in fact there is no
  // adapter to scan with.
  it('a laptop without a wireless adapter fails its scan as not enabled, never as an empty list', async () => {
    const result = await lab.service({ profile: 'no-wifi-adapter' }).wifi.scanWifi();
    expect(result).toEqual({
      success: false,
      networks: [],
      count: 0,
      error: WifiMessages.scanFailedDisabled,
    });
  });

  it('the continuous scan of a laptop without an adapter waits a second after each failure', async () => {
    const { wifi } = lab.service({ profile: 'no-wifi-adapter' });
    const handed: { result: WifiScanResult; at: number }[] = [];
    wifi.startContinuousScan((result) => handed.push({ result, at: Date.now() }));
    await sleep(6_000);
    wifi.stopContinuousScan();
    // Pauses of one second allow about seven results in six seconds, and the time the runs take
    // lowers that, so the range is wide. A loop without a pause would go far past seven.
    expect(handed.length).toBeGreaterThanOrEqual(3);
    expect(handed.length).toBeLessThanOrEqual(7);
    expect(
      handed.every(({ result }) => !result.success && result.error === WifiMessages.scanFailedDisabled),
    ).toBe(true);
    for (let index = 1; index < handed.length; index++) {
      expect((handed[index]?.at ?? 0) - (handed[index - 1]?.at ?? 0)).toBeGreaterThanOrEqual(900);
    }
  });
});

describe("the continuous scan's pace after failures", () => {
  // Real timers come back even when an expectation throws, so the quit test after this does not
  // wait on a frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows give a title, which scans succeed by their number, and the most results allowed. In
  // the second row the odd scans fail, so the successes between them raise the limit to 13.
  it.each([
    ['every scan fails', () => false, 7],
    ['every other scan fails', (scan: number) => scan % 2 === 0, 13],
  ])('%s: at most one failed scan per second', async (_name, succeeds, most) => {
    vi.useFakeTimers();
    let scans = 0;
    const wifi = createWifiService({
      // The status fails on both roads as well, and the stubs take no time, so the gaps measured
      // are the service's own pauses.
      runPowerShell: async () => ({ success: false, error: 'PowerShell 不可用' }),
      createFacility: () => ({
        getCurrentConnections: async () => ({ success: false, error: 'netsh 不可用' }),
        scan: async () => {
          scans += 1;
          return succeeds(scans) ? { success: true, data: [] } : { success: false, error: 'netsh 不可用' };
        },
      }),
      log: () => recordingLog([]),
    });
    const failures: number[] = [];
    let results = 0;
    wifi.startContinuousScan((result) => {
      results += 1;
      if (!result.success) failures.push(Date.now());
    });
    // Failures one interval apart from the start fall at 0 to 5 intervals, six in all; ending 1 ms
    // early keeps out a seventh. The async form lets the loop's promises settle between timers,
    // without which it would not advance.
    await vi.advanceTimersByTimeAsync(6 * CONTINUOUS_SCAN_RETRY_MS - 1);
    wifi.stopContinuousScan();
    expect(results).toBeLessThanOrEqual(most);
    // Without a minimum, the check of the gaps below would pass on an empty list.
    expect(failures.length).toBeGreaterThanOrEqual(5);
    for (let index = 1; index < failures.length; index++) {
      expect((failures[index] ?? 0) - (failures[index - 1] ?? 0)).toBeGreaterThanOrEqual(
        CONTINUOUS_SCAN_RETRY_MS,
      );
    }
  });
});

describe('the quit', () => {
  it('stops the loaded wifi module: no timer, no process and no scan after it', async () => {
    const modules = createCapabilityModules({ recordCapabilityFailure: () => {} });
    const { wifi, stats } = countingService();
    // The quit finds the service by the name "wifi", so it has to be loaded under that name before
    // the scan starts.
    await modules.loadCapabilityModule<WifiService>('wifi', () => wifi);
    const quit = createQuitHandlers({
      exit: () => {},
      getLoadedModule: (name) => modules.getLoadedCapabilityModule(name),
      switchKeyboardTest: () => {},
      clearMicrophoneMeterTimers: () => {},
      closeDatabase: async () => {},
      getSlotLogger: () => null,
      clearSlotLogger: () => {},
      console: { error: () => {} },
    });
    // The test runner may hold timers of its own, so the number from before the scan is the
    // measure and not zero.
    const before = process
      .getActiveResourcesInfo()
      .filter((kind) => kind === 'Immediate' || kind === 'Timeout').length;
    wifi.startContinuousScan(() => {});
    // A second scan shows that the loop is repeating when the quit comes, not just finishing its
    // first round.
    await waitFor(() => stats().started >= 2);
    quit.onBeforeQuit();
    // The running flag must be down as soon as the handler returns, although a scan may still be
    // in flight.
    expect(wifi.isContinuousScanRunning()).toBe(false);
    await waitFor(() => stats().inFlight === 0);
    const netshCalls = (await lab.calls('netsh')).length;
    await sleep(300);
    // The lab's own record confirms that no further netsh was started, independently of the
    // wrapper's counts.
    expect((await lab.calls('netsh')).length).toBe(netshCalls);
    const after = process
      .getActiveResourcesInfo()
      .filter((kind) => kind === 'Immediate' || kind === 'Timeout').length;
    expect(after).toBeLessThanOrEqual(before);
    // Node lists a live child process under this name, so its absence means that no netsh outlived
    // the quit.
    expect(process.getActiveResourcesInfo()).not.toContain('ProcessWrap');
  });
});
