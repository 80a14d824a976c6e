/*
 * Pins down the two text functions that the GPU model check rests on, using tables of real-looking
 * names. The first table turns raw PCI or catalog names into one marketing name or an empty
 * string. The others turn names into comparison keys, first by exact value, then as pairs that
 * must differ and pairs that must agree. The pair tables guard the outcome that callers depend on,
 * while the exact keys show which rule produced it.
 */
import { describe, expect, it } from 'vitest';
import { cleanGpuMarketingName, gpuModelKey } from './gpuNaming.ts';

/**
 * cleanGpuMarketingName looks for "nvidia" or "intel" inside these texts to choose its branch. The
 * AMD text holds neither, so an AMD name gets no maker in front.
 */
const NVIDIA = 'NVIDIA Corporation';
const INTEL = 'Intel Corporation';
const AMD = 'Advanced Micro Devices, Inc. [AMD/ATI]';

describe('cleanGpuMarketingName', () => {
  // Each row is title, raw name, vendor, expected result; the raw name is unknown so that 42 can
  // be passed. In the first row the brackets leave "GeForce RTX 3060 Mobile / Max-Q", the pair
  // shrinks to "Mobile" before the slash could mark a list, then "Mobile" becomes "Laptop GPU" and
  // NVIDIA goes in front.
  it.each<[string, unknown, string, string]>([
    [
      'chip code with a mobile pair',
      'GA106M [GeForce RTX 3060 Mobile / Max-Q]',
      NVIDIA,
      'NVIDIA GeForce RTX 3060 Laptop GPU',
    ],
    [
      'Max-Q before Mobile, no blanks',
      'AD107M [GeForce RTX 4060 Max-Q/Mobile]',
      NVIDIA,
      'NVIDIA GeForce RTX 4060 Laptop GPU',
    ],
    ['a list of models', 'Navi 23 [Radeon RX 6600/6600 XT/6600M]', AMD, ''],
    ['Intel name without the maker', 'Alder Lake-P GT2 [Iris Xe Graphics]', INTEL, 'Intel Iris Xe Graphics'],
    ['chip code only', 'TU117M', NVIDIA, ''],
    [
      'already begins with NVIDIA',
      'NVIDIA GeForce RTX 3050 Mobile',
      NVIDIA,
      'NVIDIA GeForce RTX 3050 Laptop GPU',
    ],
    [
      'subsystem name with Laptop GPU',
      'GeForce RTX 3050 Laptop GPU',
      NVIDIA,
      'NVIDIA GeForce RTX 3050 Laptop GPU',
    ],
    ['Intel name already with the maker', 'Intel Arc A370M Graphics', INTEL, 'Intel Arc A370M Graphics'],
    ['AMD name stays as written', 'Rembrandt [Radeon 680M]', AMD, 'Radeon 680M'],
    ['no vendor name', 'GeForce RTX 4060 Mobile', '', 'GeForce RTX 4060 Mobile'],
    ['models joined by "or"', 'GeForce GTX 1050 or 1060', NVIDIA, ''],
    ['models joined by "and"', 'Radeon RX 560 and 460', AMD, ''],
    ['models joined by +', 'Radeon 610M + RX 6500M', AMD, ''],
    ['a bare "Mobile" between slashes is still a list', 'GeForce RTX 3060 Mobile / Desktop', NVIDIA, ''],
    ['word "arc" inside "search" is no GPU', 'Research Accelerator', INTEL, ''],
    ['HD Graphics with a number', 'HD Graphics 620', INTEL, 'Intel HD Graphics 620'],
    ['UHD without Graphics is no GPU name', 'Raptor Lake UHD', INTEL, ''],
    ['empty brackets', 'GA106 []', NVIDIA, ''],
    ['blank name', '   ', NVIDIA, ''],
    ['not a text', 42, NVIDIA, ''],
  ])('%s', (_name, name, vendor, expected) => {
    expect(cleanGpuMarketingName(name, vendor)).toBe(expected);
  });
});

describe('gpuModelKey', () => {
  // NVIDIA keys read series:number:ti:super:mobile, AMD series keys
  // series:number:xt:gre:2048sp:mobile, Intel keys family and number. Names that fit no pattern
  // keep just their letters and digits: in "AMD Radeon Pro W6600M" the W stands where a digit is
  // needed, so the key is "radeonprow6600m". "RX 6600XT" is split first and gives the same key as
  // "RX 6600 XT".
  it.each<[string, string]>([
    ['NVIDIA GeForce RTX 3060 Laptop GPU', 'rtx:3060:false:false:true'],
    ['NVIDIA GeForce RTX 3060 Laptop GPU/PCIe/SSE2', 'rtx:3060:false:false:true'],
    ['NVIDIA GeForce RTX 3060', 'rtx:3060:false:false:false'],
    ['NVIDIA GeForce RTX 3060 Ti', 'rtx:3060:true:false:false'],
    ['NVIDIA GeForce RTX 4070 SUPER', 'rtx:4070:false:true:false'],
    ['GeForce RTX 2060 Max-Q', 'rtx:2060:false:false:true'],
    ['NVIDIA GeForce MX450', 'mx:450:false:false:false'],
    ['NVIDIA GeForce GTX 1650 Mobile', 'gtx:1650:false:false:true'],
    ['AMD Radeon RX 7900 XTX', 'rx:7900:xtx:false:false:false'],
    ['AMD Radeon RX 6600 XT', 'rx:6600:xt:false:false:false'],
    ['AMD Radeon RX 7900 GRE', 'rx:7900::true:false:false'],
    ['Radeon RX 580 2048SP', 'rx:580::false:true:false'],
    ['AMD Radeon RX 7600S', 'rx:7600s::false:false:false'],
    ['AMD Radeon RX 6800M', 'rx:6800m::false:false:false'],
    ['AMD Radeon RX 6850M XT', 'rx:6850m:xt:false:false:false'],
    ['AMD Radeon RX 6600XT', 'rx:6600:xt:false:false:false'],
    ['Radeon RX 9070 XT 16GB', 'rx:9070:xt:false:false:false'],
    ['AMD Radeon Pro W6600M', 'radeonprow6600m'],
    ['Intel(R) Iris(R) Xe Graphics', 'intel:irisxe:'],
    ['Intel(R) UHD Graphics 620', 'intel:uhd:620'],
    ['Intel(R) UHD Graphics', 'intel:uhd:'],
    ['Intel Raptor Lake-S UHD Graphics', 'intel:uhd:'],
    ['Intel(R) Iris(TM) Plus Graphics 655', 'intel:irisplus:655'],
    ['NVIDIA T600 Laptop GPU', 't600mobile'],
    ['NVIDIA T1200 Max-Q / Mobile', 't1200mobile'],
    ['Radeon 680M', 'radeon680m'],
    ['Intel(R) Arc(TM) A370M Graphics', 'arca370m'],
    ['AMD Radeon(TM) Graphics', 'radeon'],
    ['', ''],
  ])('%j gives %j', (name, key) => {
    expect(gpuModelKey(name)).toBe(key);
  });

  // Equal keys here would let a renamed card pass as the model its PCI id names. The letter after
  // the number has to survive for this: "6800", "6800m" and "6800s" are three numbers in the key.
  it.each<[string, string]>([
    ['NVIDIA GeForce RTX 4060 Laptop GPU', 'NVIDIA GeForce RTX 4060'],
    ['NVIDIA GeForce RTX 4060 Laptop GPU', 'NVIDIA GeForce RTX 4090 Laptop GPU'],
    ['NVIDIA GeForce RTX 3060', 'NVIDIA GeForce RTX 3060 Ti'],
    ['AMD Radeon RX 7900 XT', 'AMD Radeon RX 7900 XTX'],
    ['Intel(R) UHD Graphics 620', 'Intel(R) UHD Graphics 630'],
    ['AMD Radeon RX 6800', 'AMD Radeon RX 6800M'],
    ['AMD Radeon RX 6800S', 'AMD Radeon RX 6800M'],
    ['AMD Radeon RX 6800', 'AMD Radeon RX 6800S'],
    ['AMD Radeon RX 6850M XT', 'AMD Radeon RX 6850M'],
  ])('%j and %j are different models', (first, second) => {
    expect(gpuModelKey(first)).not.toBe(gpuModelKey(second));
  });

  // What Windows reports against what the catalog names for the same chip.
  it.each<[string, string]>([
    ['Intel(R) Arc(TM) A370M Graphics', 'Intel Arc A370M'],
    ['Intel(R) Arc(TM) B580 Graphics', 'Intel Arc B580'],
    ['Intel(R) Arc(TM) Graphics', 'Intel Arc Graphics'],
    ['AMD Radeon 780M Graphics', 'Radeon 780M'],
    ['AMD Radeon RX 6800M', 'Radeon RX 6800M'],
    ['AMD Radeon RX 6600 XT', 'Radeon RX 6600XT'],
  ])('%j and %j are the same model', (reported, catalog) => {
    // The maker and the word "Graphics" drop out of names without a series pattern, so both
    // "Intel(R) Arc(TM) A370M Graphics" and "Intel Arc A370M" become "arca370m".
    expect(gpuModelKey(reported)).toBe(gpuModelKey(catalog));
  });
});
