/*
 * Checks the Wi-Fi status query at two levels. The first group feeds hand-written answers straight
 * into the parser, covering which adapter is chosen, how a profile is matched and how odd values
 * are read. The second group runs the real query function through a lab PowerShell, with machine
 * files and faults set per case, and checks the result or the reason code that comes back. The lab
 * is set up once for the second group and disposed of after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WifiMessages } from './messages.ts';
import {
  WIFI_QUERY_TIMEOUT_MS,
  WIFI_STATUS_SCRIPT,
  readWifiStatusByPowerShell,
  wifiStatusFromAnswer,
} from './wifiStatusQuery.ts';
import { setUpWifiLab, type WifiLab } from './testing/wifiTestLab.ts';

/**
 * The three adapters differ in the fields the choice depends on: this one is up, usb is enabled
 * but disconnected, and off is administratively down.
 */
const wlan = {
  Name: 'WLAN',
  InterfaceDescription: 'Intel(R) Wi-Fi 6E AX211',
  Status: 'Up',
  AdminStatus: 'Up',
  ifIndex: 12,
};
const usb = {
  Name: 'WLAN 2',
  InterfaceDescription: 'TP-Link USB',
  Status: 'Disconnected',
  AdminStatus: 'Up',
  ifIndex: 20,
};
const off = {
  Name: 'WLAN 3',
  InterfaceDescription: 'Realtek 8852BE',
  Status: 'Disabled',
  AdminStatus: 'Down',
  ifIndex: 30,
};

/**
 * The reason is spelled out here and not taken from WifiMessages, so a change of that text makes
 * these tests fail.
 */
const noAdapter = {
  available: false,
  enabled: false,
  connected: false,
  ssid: null,
  signal_level: null,
  quality: null,
  adapterName: null,
  adapterDescription: null,
  reason: 'no-wireless-adapter',
};

describe('the Wi-Fi state from the PowerShell answer', () => {
  // None of these answers yields an adapter. The stray profile shows that a profile alone does not
  // make Wi-Fi available, and the array shows that a list at the top level is not read as
  // adapters.
  it.each([
    ['empty output', undefined, noAdapter],
    [
      'no adapters, a stray profile',
      { adapters: [], profiles: [{ Name: 'X', InterfaceIndex: 1 }] },
      noAdapter,
    ],
    ['an answer that is not an object', [1, 2], noAdapter],
  ])('%s: no wireless adapter', (_name, answer, expected) => {
    expect(wifiStatusFromAnswer(answer)).toEqual(expected);
  });

  // The rows follow the order of choice: an adapter with a profile, then one that is up, then one
  // that is enabled, then the first. In the first row profile index 20 matches usb, which wins
  // although wlan is up and listed earlier.
  it.each([
    [
      'the second adapter holds the profile: chosen over the first that is up',
      { adapters: [wlan, usb], profiles: [{ Name: '质检室', InterfaceIndex: 20, InterfaceAlias: 'WLAN 2' }] },
      {
        adapterName: 'WLAN 2',
        connected: true,
        ssid: '质检室',
        enabled: true,
        adapterStatus: 'Disconnected',
      },
    ],
    [
      'a profile matched by alias only (its index missing, read as 0)',
      { adapters: [wlan], profiles: { Name: 'Office', InterfaceIndex: 0, InterfaceAlias: 'WLAN' } },
      { adapterName: 'WLAN', connected: true, ssid: 'Office' },
    ],
    [
      'a profile matched by index given as text',
      { adapters: { ...wlan, ifIndex: '12' }, profiles: [{ Name: 'Office', InterfaceIndex: 12 }] },
      { adapterName: 'WLAN', connected: true, ssid: 'Office' },
    ],
    [
      'no profile: the adapter that is up',
      { adapters: [off, usb, wlan], profiles: [] },
      { adapterName: 'WLAN', connected: false, ssid: null, enabled: true, adapterStatus: 'Up' },
    ],
    [
      'none up: the first enabled one',
      { adapters: [off, usb], profiles: null },
      { adapterName: 'WLAN 2', connected: false, enabled: true },
    ],
    [
      'only a switched-off adapter: available, not enabled',
      { adapters: [off] },
      { available: true, enabled: false, connected: false, adapterName: 'WLAN 3', adapterStatus: 'Disabled' },
    ],
    [
      'a profile without a name is no connection; empty texts read as null',
      { adapters: [{ ...wlan, InterfaceDescription: '  ' }], profiles: [{ Name: '', InterfaceIndex: 12 }] },
      { connected: false, ssid: null, adapterDescription: null },
    ],
  ])('%s', (_name, answer, expected) => {
    const status = wifiStatusFromAnswer(answer);
    // A partial match, so a row names only the fields it is about; the signal fields are checked
    // for all rows because this query does not supply them.
    expect(status).toMatchObject({ available: true, signal_level: null, quality: null, ...expected });
    // A reason belongs to the answer without an adapter only.
    expect(status).not.toHaveProperty('reason');
    // The source field is set by the status built from the facility, so its absence tells the two
    // routes apart.
    expect(status).not.toHaveProperty('source');
  });
});

describe('the Wi-Fi query through the lab PowerShell', () => {
  let lab: WifiLab;
  beforeAll(async () => {
    lab = await setUpWifiLab();
  });
  afterAll(() => lab.dispose());

  it('reads the default machine: the WLAN adapter, not the Ethernet or Bluetooth one', async () => {
    const timeouts: number[] = [];
    const real = lab.runPowerShell();
    // Wraps the lab's runner to record the time limit it is given while still running the query
    // for real.
    const result = await readWifiStatusByPowerShell((script, options) => {
      timeouts.push(options.timeoutMs);
      return real(script, options);
    });
    // An exact match, so an extra field with a value, such as a reason, would fail the test too.
    expect(result).toEqual({
      success: true,
      data: {
        available: true,
        enabled: true,
        connected: true,
        ssid: 'QY-Office-5G',
        signal_level: null,
        quality: null,
        adapterName: 'WLAN',
        adapterDescription: 'Intel(R) Wi-Fi 6E AX211 160MHz',
        adapterStatus: 'Up',
      },
    });
    // One entry proves two things: PowerShell was run once, and with the query's own limit.
    expect(timeouts).toEqual([WIFI_QUERY_TIMEOUT_MS]);
    // Windows re-quotes an argument holding double quotes; PowerShell would see another script.
    expect(WIFI_STATUS_SCRIPT).not.toContain('"');
  });

  // The files replace parts of the lab machine. The first gives a single adapter as a bare object,
  // and medium 14 in the second does not pass the script's filter for 9.
  it.each([
    [
      'one adapter and no connection profile at all',
      {
        'powershell/NetAdapter.json': { ...wlan, NdisPhysicalMedium: 9 },
        'powershell/NetConnectionProfile.json': [],
      },
      { available: true, connected: false, adapterName: 'WLAN' },
    ],
    [
      'only wired adapters',
      { 'powershell/NetAdapter.json': [{ ...wlan, Name: '以太网', NdisPhysicalMedium: 14 }] },
      { available: false, reason: WifiMessages.noAdapterReason },
    ],
  ])('%s', async (_name, files, expected) => {
    const profile = await lab.profile(files);
    const result = await readWifiStatusByPowerShell(lab.runPowerShell({ profile }));
    expect(result).toMatchObject({ success: true, data: expected });
  });

  // A run that breaks must surface as a failed query with its reason code, not as a machine
  // without Wi-Fi.
  it.each([
    ['exit1', 'POWERSHELL_EXIT_FAILED'],
    ['nonjson', 'POWERSHELL_INVALID_JSON'],
    ['hang', 'POWERSHELL_TIMEOUT'],
  ])('a run that fails (%s) fails the query', async (fault, reasonCode) => {
    // The limit of 1,000 ms is given for the hanging case, against the query's usual 8,000.
    const run = lab.runPowerShell({ faults: `ps:WiFi=${fault}`, powerShellTimeoutMs: 1_000 });
    const result = await readWifiStatusByPowerShell(run);
    expect(result).toMatchObject({ success: false, reasonCode });
  });

  // Unlike the failures above, a run that prints nothing is a successful query, and its data is
  // the same as for an empty adapter list.
  it('empty output from the run reads as no adapter', async () => {
    const result = await readWifiStatusByPowerShell(lab.runPowerShell({ faults: 'ps:WiFi=empty' }));
    expect(result).toEqual({ success: true, data: noAdapter });
  });
});
