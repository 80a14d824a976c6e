/*
 * Checks which diagnostic domain is chosen from the caller's option and the command line, and how
 * a bad name is reported. Each row passes its own options and argument list, so the real process
 * arguments play no part. A valid request fills domain and leaves invalidDomain empty; a bad one
 * does the reverse.
 */
import { describe, expect, it } from 'vitest';
import { resolveLhmDiagnosticDomain } from './collectorDomain.ts';

/**
 * The two leading entries of a normal Node argument list; neither starts with the switch, so the
 * search passes over them.
 */
const node = ['/usr/bin/node', 'main.ts'];

describe('the diagnostic domain of a collector run', () => {
  // An option decides even when blank or unknown, with no fall back to the switch. The switch
  // prefix includes its "=", so "--lhm-diagnostic-domains=gpu" does not match and the default
  // "full" applies. The value is the piece between the first and second "=", which makes "gpu=1"
  // read as "gpu".
  it.each([
    ['no switch and no option', {}, [], { domain: 'full', invalidDomain: '' }],
    ['the switch', {}, ['--lhm-diagnostic-domain=spd'], { domain: 'spd', invalidDomain: '' }],
    [
      'the switch, trimmed and lower-cased',
      {},
      ['--lhm-diagnostic-domain= SMBIOS '],
      { domain: 'smbios', invalidDomain: '' },
    ],
    [
      'the switch with nothing after it',
      {},
      ['--lhm-diagnostic-domain='],
      { domain: '', invalidDomain: '(empty)' },
    ],
    [
      'the switch up to its next "="',
      {},
      ['--lhm-diagnostic-domain=gpu=1'],
      { domain: 'gpu', invalidDomain: '' },
    ],
    [
      'an unknown name on the switch',
      {},
      ['--lhm-diagnostic-domain=Kernel'],
      { domain: '', invalidDomain: 'kernel' },
    ],
    [
      'the first of two switches',
      {},
      ['--lhm-diagnostic-domain=disk', '--lhm-diagnostic-domain=gpu'],
      { domain: 'disk', invalidDomain: '' },
    ],
    [
      'a switch that only starts alike',
      {},
      ['--lhm-diagnostic-domains=gpu'],
      { domain: 'full', invalidDomain: '' },
    ],
    [
      'the option over the switch',
      { diagnosticDomain: 'GPU' },
      ['--lhm-diagnostic-domain=disk'],
      { domain: 'gpu', invalidDomain: '' },
    ],
    [
      'an empty option over the switch',
      { diagnosticDomain: '' },
      ['--lhm-diagnostic-domain=disk'],
      { domain: '', invalidDomain: '(empty)' },
    ],
    ['a blank option', { diagnosticDomain: '   ' }, [], { domain: '', invalidDomain: '(empty)' }],
    [
      'an unknown option',
      { diagnosticDomain: 'everything' },
      [],
      { domain: '', invalidDomain: 'everything' },
    ],
  ])('%s', (_case, options, switches, expected) => {
    expect(resolveLhmDiagnosticDomain(options, [...node, ...switches])).toEqual(expected);
  });

  // The presence of the key decides, not its value. Callers that want the switch or the default
  // have to leave the field out altogether.
  it('treats an option field that is present but undefined as an empty request', () => {
    expect(resolveLhmDiagnosticDomain({ diagnosticDomain: undefined }, node)).toEqual({
      domain: '',
      invalidDomain: '(empty)',
    });
  });
});
