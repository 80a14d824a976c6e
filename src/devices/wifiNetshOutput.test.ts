/*
 * Feeds sample netsh listings to the readers and compares the records they give. The samples cover
 * English and Chinese labels, a measured signal level, missing signals and text that is no listing
 * at all. Each table row is a title, a text and the expected value, so a new case needs only
 * another row.
 */
import { describe, expect, it } from 'vitest';
import { isWlanListing, parseWlanInterfaces, parseWlanNetworks } from './wifiNetshOutput.ts';

/**
 * Template literals hold bare line feeds, so the samples are given the CRLF line ends the readers
 * have to split on.
 */
const crlf = (text: string): string => text.replace(/\n/g, '\r\n');

/**
 * The label ends at the first colon, so "Cafe: Guest" stays whole. The level is derived: 81 / 2 -
 * 100 = -59.5. The hosted network line stands in a block of its own without an SSID and adds no
 * connection.
 */
const englishConnected = crlf(`
There is 1 interface on the system:

    Name                   : Wi-Fi
    Description            : Intel(R) Wi-Fi 6 AX201 160MHz
    GUID                   : 0b2f6c1e-3d4a-4b5c-8d9e-0f1a2b3c4d5e
    Physical address       : 3c:9c:0f:11:22:33
    State                  : connected
    SSID                   : Cafe: Guest
    BSSID                  : 64:d1:54:aa:bb:cc
    Network type           : Infrastructure
    Radio type             : 802.11ac
    Signal                 : 81%
    Profile                : Cafe: Guest

    Hosted network status  : Not available
`);

/**
 * The first block has no SSID line and is skipped. The second has 0%, a real value and not a
 * missing one, so its level is 0 / 2 - 100 = -100.
 */
const chineseTwoInterfaces = crlf(`
系统上有 2 个接口:

    名称                   : WLAN
    描述                   : Intel(R) Wi-Fi 6E AX211 160MHz
    状态                   : 已断开连接

    名称                   : WLAN 2
    描述                   : TP-Link Wireless USB Adapter
    状态                   : 已连接
    SSID                   : 质检室
    BSSID                  : 9c:a6:15:3e:71:c8
    信号                   : 0%
    配置文件               : 质检室

    承载网络状态  : 不可用
`);

/**
 * The percentage alone would give 74 / 2 - 100 = -63, so the expected -57 shows that the Rssi line
 * wins. "AP BSSID" must not be taken for the SSID, which is matched on the whole label.
 */
const windows11Measured = crlf(`
There is 1 interface on the system:

    Name                   : Wi-Fi
    Description            : Intel(R) Wi-Fi 6 AX201 160MHz
    State                  : connected
    SSID                   : Workshop
    AP BSSID               : 5c:02:14:9e:10:7a
    Band                   : 5 GHz
    Channel                : 36
    Connected Akm-cipher   : [ akm = 00-0f-ac:02, cipher =  00-0f-ac:04 ]
    Receive rate (Mbps)    : 866.7
    Signal                 : 74%
    Rssi                   : -57
    Profile                : Workshop
`);

/**
 * With no percentage the level stays 0; running the formula on a quality of 0 would wrongly give
 * -100.
 */
const withoutSignal = crlf(`
    Name                   : Wi-Fi
    State                  : connected
    SSID                   : Lab
`);

describe('the current connections in netsh listings', () => {
  it.each([
    [
      'an English listing, a colon inside the network name',
      englishConnected,
      [{ ssid: 'Cafe: Guest', quality: 81, signal_level: -59.5, iface: 'Wi-Fi' }],
    ],
    [
      'a Chinese listing: only the interface that names an SSID is connected',
      chineseTwoInterfaces,
      [{ ssid: '质检室', quality: 0, signal_level: -100, iface: 'WLAN 2' }],
    ],
    [
      "Windows 11's measured Rssi is the level, not one derived from the percentage",
      windows11Measured,
      [{ ssid: 'Workshop', quality: 74, signal_level: -57, iface: 'Wi-Fi' }],
    ],
    [
      'no signal line: level and quality unknown (zero)',
      withoutSignal,
      [{ ssid: 'Lab', quality: 0, signal_level: 0, iface: 'Wi-Fi' }],
    ],
    ['no wireless interface', crlf('\n系统上没有无线接口。\n'), []],
    ['empty output', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseWlanInterfaces(text)).toEqual(expected);
  });
});

/**
 * The first network keeps 92 because a later percentage is ignored once one is set. The second
 * header has nothing after its colon yet still opens a network. The third has no percentage and
 * keeps null.
 */
const chineseNetworks = crlf(`
接口名称 : WLAN 
当前有 3 个网络可见。

SSID 1 : QY-Office-5G
    网络类型            : 结构
    身份验证            : WPA2 - 个人
    BSSID 1             : 9c:a6:15:3e:71:c8
         信号           : 92%
         信道           : 149
    BSSID 2             : 9c:a6:15:3e:71:d0
         信号           : 40%

SSID 2 : 
    网络类型            : 结构
    BSSID 1             : 3a:10:7d:44:02:e1
         信号           : 35%

SSID 3 : 没有信号的网络
    网络类型            : 结构
`);

describe('the networks in reach in netsh listings', () => {
  it.each([
    [
      "each SSID with its first BSSID's signal; an empty name stays empty",
      chineseNetworks,
      [
        { ssid: 'QY-Office-5G', quality: 92 },
        { ssid: '', quality: 35 },
        { ssid: '没有信号的网络', quality: null },
      ],
    ],
    [
      'an interface that sees nothing',
      crlf('\nInterface name : Wi-Fi\nThere are 0 networks currently visible.\n'),
      [],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseWlanNetworks(text)).toEqual(expected);
  });
});

// One "label : value" line is enough for a listing. "Interface name : Wi-Fi" therefore makes a
// listing with no networks count, while a lone sentence without a colon does not.
describe('what is not a listing', () => {
  it.each([
    ['no wireless interface, in Chinese', crlf('\n系统上没有无线接口。\n'), false],
    ['no wireless interface, in English', crlf('\nThere is no wireless interface on the system.\n'), false],
    ['empty output', '', false],
    [
      'an interface that sees nothing',
      crlf('\nInterface name : Wi-Fi\nThere are 0 networks currently visible.\n'),
      true,
    ],
    ['the Chinese networks listing', chineseNetworks, true],
  ])('%s', (_name, text, listing) => {
    expect(isWlanListing(text)).toBe(listing);
  });
});
