/*
 * Checks how command-line switches become diagnostic options, and which message a refused
 * combination gets. Small builders put the `name=value` arguments together, and tables run many
 * values through the parser. Two things are tested apart: the verdict with its message, and the
 * wait in milliseconds, which is worked out even when the verdict is negative. Several rows break
 * more than one rule to pin down which rule is reported.
 */
import { describe, expect, it } from 'vitest';
import { defaultStabilizeMs, parseHardwareDiagnosticArgs } from './diagnosticArgs.ts';
import { DiagnosticArgsMessages } from './messages.ts';

/**
 * The switches are spelled out here instead of taken from `DiagnosticSwitches`, so a changed
 * spelling in the parser fails these tests.
 */
const SPLIT = '--hw-diagnostic-split-read';
const STOP = '--hw-diagnostic-stop-after-native';
const sections = (value: string): string => `--hw-diagnostic-sections=${value}`;
const stabilize = (value: string): string => `--hw-diagnostic-stabilize-ms=${value}`;

describe('parseHardwareDiagnosticArgs', () => {
  it('answers a valid non-diagnostic read for a command line without switches', () => {
    // `toEqual` compares the sets by content, so the empty set stands for no selected section.
    expect(parseHardwareDiagnosticArgs(['/usr/bin/node', 'main.ts', '--no-window'])).toEqual({
      splitRead: false,
      stopAfterNative: false,
      sectionsSpecified: false,
      requestedSections: [],
      selectedSections: new Set(),
      invalidSections: [],
      stabilizeMs: defaultStabilizeMs,
      valid: true,
      validationError: '',
    });
  });

  it('trims, lower-cases and drops empty names, keeping the given order', () => {
    // Splitting gives five pieces, `CPU`, a space, `memory`, an empty one and `Disk`; the two
    // blank ones go, leaving three.
    const options = parseHardwareDiagnosticArgs([SPLIT, sections('CPU, ,memory,,Disk')]);
    expect(options.requestedSections).toEqual(['cpu', 'memory', 'disk']);
    // A set iterates in insertion order, so spreading it also checks the order.
    expect([...options.selectedSections]).toEqual(['cpu', 'memory', 'disk']);
    expect(options).toMatchObject({ sectionsSpecified: true, invalidSections: [], valid: true });
  });

  // Rules apply in this order: missing split read, bad wait, empty section list, unknown names.
  // Unknown names are listed trimmed and lower-cased, so `gpu,Fan, fan2` reports `fan,fan2` and
  // leaves out the known `gpu`.
  it.each([
    ['sections without the split read', [sections('cpu')], DiagnosticArgsMessages.needsSplitRead],
    [
      'a stabilisation wait without the split read',
      [stabilize('100')],
      DiagnosticArgsMessages.needsSplitRead,
    ],
    ['the stop switch without the split read', [STOP], DiagnosticArgsMessages.needsSplitRead],
    [
      'the first rule before a bad wait',
      [stabilize('x'), sections('nope')],
      DiagnosticArgsMessages.needsSplitRead,
    ],
    ['a blank wait', [SPLIT, stabilize('')], DiagnosticArgsMessages.badStabilizeMs],
    ['a wait of spaces', [SPLIT, stabilize('  ')], DiagnosticArgsMessages.badStabilizeMs],
    ['a fractional wait', [SPLIT, stabilize('7.9')], DiagnosticArgsMessages.badStabilizeMs],
    ['a negative wait', [SPLIT, stabilize('-1')], DiagnosticArgsMessages.badStabilizeMs],
    ['a wait above the bound', [SPLIT, stabilize('10001')], DiagnosticArgsMessages.badStabilizeMs],
    ['a wait that is no number', [SPLIT, stabilize('soon')], DiagnosticArgsMessages.badStabilizeMs],
    [
      'a bad wait before unknown sections',
      [SPLIT, stabilize('-5'), sections('gpu')],
      DiagnosticArgsMessages.badStabilizeMs,
    ],
    ['an empty sections value', [SPLIT, sections('')], DiagnosticArgsMessages.noSections],
    ['a sections value of commas and blanks', [SPLIT, sections(' , ,')], DiagnosticArgsMessages.noSections],
    [
      "unknown names beside the native read's own",
      [SPLIT, sections('gpu,Fan, fan2')],
      `${DiagnosticArgsMessages.unknownSections}fan,fan2`,
    ],
    [
      "the report's name where the native read has its own",
      [SPLIT, sections('graphics,battery')],
      `${DiagnosticArgsMessages.unknownSections}graphics`,
    ],
    [
      'a section only the all-in-one read has',
      [SPLIT, sections('security')],
      `${DiagnosticArgsMessages.unknownSections}security`,
    ],
  ])('rejects %s', (_name, args, message) => {
    const options = parseHardwareDiagnosticArgs(args);
    expect(options.validationError).toBe(message);
    expect(options.valid).toBe(false);
  });

  // The wait is cut to a whole number and clamped, while validity judges the text as given:
  // `20000` becomes 10000 and `-3.5` becomes 0, yet both are invalid. Text without a number gives
  // the default.
  it.each([
    ['0', 0, true],
    ['10000', 10_000, true],
    [' 250 ', 250, true],
    ['+40', 40, true],
    ['20000', 10_000, false],
    ['7.9', 7, false],
    ['-3.5', 0, false],
    ['', defaultStabilizeMs, false],
    ['abc', defaultStabilizeMs, false],
  ])('works the wait of %j out to %i (valid %s)', (value, stabilizeMs, valid) => {
    const options = parseHardwareDiagnosticArgs([SPLIT, stabilize(value)]);
    expect(options.stabilizeMs).toBe(stabilizeMs);
    expect(options.valid).toBe(valid);
  });

  it('counts only the first sections and wait arguments, and only with "="', () => {
    // The bare names lack the `=` and are passed over, so `disk` and `30` are the first matches;
    // the later `nope` and `oops` are not looked at and cannot make the result invalid.
    const options = parseHardwareDiagnosticArgs([
      SPLIT,
      '--hw-diagnostic-sections',
      '--hw-diagnostic-stabilize-ms',
      sections('disk'),
      stabilize('30'),
      sections('cpu,nope'),
      stabilize('oops'),
    ]);
    expect(options).toMatchObject({ requestedSections: ['disk'], stabilizeMs: 30, valid: true });
  });

  it('keeps the value after the first "=" whole', () => {
    // The value is one unknown name, `cpu=disk`, because the cut is made after the switch name and
    // its own `=`.
    const options = parseHardwareDiagnosticArgs([SPLIT, sections('cpu=disk')]);
    expect(options.invalidSections).toEqual(['cpu=disk']);
  });

  it('takes the stop switch with the split read as valid', () => {
    // Without a sections argument the rule against an empty list does not apply, although no
    // section was requested.
    expect(parseHardwareDiagnosticArgs([SPLIT, STOP])).toMatchObject({
      splitRead: true,
      stopAfterNative: true,
      sectionsSpecified: false,
      valid: true,
    });
  });
});
