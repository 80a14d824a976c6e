/*
 * Pins how processor and graphics names are reduced to short keys that the CPU and GPU rules can
 * compare. Each table pairs a name as hardware reports it with the expected key, and an empty key
 * stands for a name that can't be compared. The rules raise no name finding when either key is
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { cpuModelSignature, gpuModelNumber } from './tamperRulesNames.ts';

describe('cpuModelSignature', () => {
  // Generation prefix, trademark signs, clock speed and an integrated Radeon name must leave no
  // trace in the signature. Core names lose their hyphen, whereas Xeon names keep it.
  it.each([
    ['Intel(R) Core(TM) i7-10750H CPU @ 2.60GHz', 'i710750h'],
    ['13th Gen Intel(R) Core(TM) i7-13700HX', 'i713700hx'],
    ['Intel® Core™ i9-14900HX', 'i914900hx'],
    ['Intel Core i5 12500H', 'i512500h'],
    ['Intel(R) Core(TM)i3-8145U CPU @ 2.10GHz', 'i38145u'],
    ['AMD Ryzen 7 5800H with Radeon Graphics', 'ryzen75800h'],
    ['AMD Ryzen 9 7940HS w/ Radeon 780M Graphics', 'ryzen97940hs'],
    ['AMD RYZEN 5 PRO', ''],
    ['Intel(R) Xeon(R) CPU E3-1505M v5 @ 2.80GHz', 'xeone3-1505m'],
    ['Intel(R) Xeon(R) W-11955M CPU @ 2.60GHz', 'xeonw-11955m'],
    ['Intel(R) Core(TM) Ultra 7 155H', ''],
    ['Intel(R) Core(TM) i7-1165G7 @ 2.80GHz', ''],
    ['', ''],
  ])('%j gives %j', (name, signature) => {
    expect(cpuModelSignature(name)).toBe(signature);
  });

  it('gives the same signature for the names Windows and the native module report', () => {
    // Compares the two results with each other, because equality across both spellings is what
    // keeps a matching processor from being reported.
    expect(cpuModelSignature('Intel(R) Core(TM) i7-12700H CPU @ 2.30GHz')).toBe(
      cpuModelSignature('12th Gen Intel(R) Core(TM) i7-12700H'),
    );
  });

  it('gives nothing for a missing name', () => {
    expect(cpuModelSignature(undefined)).toBe('');
    expect(cpuModelSignature(42)).toBe('');
  });
});

describe('gpuModelNumber', () => {
  // Suffixes such as Ti, M or MX are dropped, so variants of one number share a key. The letter
  // before the digits matters: A770 gives 770, but T1000 and A2000 give nothing.
  it.each([
    ['NVIDIA GeForce RTX 4060 Laptop GPU', '4060'],
    ['GA106M [GeForce RTX 3060 Mobile / Max-Q]', '3060'],
    ['NVIDIA GeForce GTX 1650 Ti', '1650'],
    ['AMD Radeon RX 6800M', '6800'],
    ['AMD Radeon HD 7970', '7970'],
    ['AMD Radeon 780M', '780'],
    ['Intel(R) Arc(TM) A770 Graphics', '770'],
    ['Intel Arc A380', '380'],
    ['Intel Arc A770 Graphics', '770'],
    ['NVIDIA GeForce 940MX', '940'],
    ['NVIDIA Quadro T1000 Mobile', ''],
    ['NVIDIA RTX A2000 Laptop GPU', ''],
    ['Intel(R) UHD Graphics', ''],
    ['AMD Radeon(TM) Graphics', ''],
    ['   ', ''],
  ])('%j gives %j', (name, number) => {
    expect(gpuModelNumber(name)).toBe(number);
  });
});
