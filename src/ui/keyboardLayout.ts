// The board of a Chinese laptop keyboard (the ANSI layout), keyed by `KeyboardEvent.code`. The Fn
// key never reaches the page, so the board leaves it out.

export interface BoardKey {
  /**
   * Names the physical key, so it stays the same whatever the active layout or Shift state.
   */
  code: string;
  /**
   * The text for the key. It is no identifier: both Shift keys share one, and Space has none.
   */
  label: string;
  /** Width in key units. */
  width?: number;
}

/**
 * Expects capital letters, since the codes are spelled that way: "Q" gives KeyQ.
 */
const letters = (codes: string): BoardKey[] =>
  [...codes].map((letter) => ({ code: `Key${letter}`, label: letter }));

/**
 * Rows run from top to bottom and keys from left to right. With a key without a width counted as
 * one unit, each of the first five rows adds up to 16, so a changed width there needs balancing
 * within its row. In the digit row the remainder by 10 puts 0 last: index 0 gives 1, index 8 gives
 * 9 and index 9 gives 0.
 */
export const KEYBOARD_ROWS: BoardKey[][] = [
  [
    { code: 'Escape', label: 'Esc' },
    ...Array.from({ length: 12 }, (_, index) => ({ code: `F${index + 1}`, label: `F${index + 1}` })),
    { code: 'PrintScreen', label: 'PrtSc' },
    { code: 'Insert', label: 'Ins' },
    { code: 'Delete', label: 'Del' },
  ],
  [
    { code: 'Backquote', label: '`' },
    ...Array.from({ length: 10 }, (_, index) => ({
      code: `Digit${(index + 1) % 10}`,
      label: `${(index + 1) % 10}`,
    })),
    { code: 'Minus', label: '-' },
    { code: 'Equal', label: '=' },
    { code: 'Backspace', label: 'Backspace', width: 2 },
    { code: 'Home', label: 'Home' },
  ],
  [
    { code: 'Tab', label: 'Tab', width: 1.5 },
    ...letters('QWERTYUIOP'),
    { code: 'BracketLeft', label: '[' },
    { code: 'BracketRight', label: ']' },
    { code: 'Backslash', label: '\\', width: 1.5 },
    { code: 'End', label: 'End' },
  ],
  [
    { code: 'CapsLock', label: 'Caps', width: 1.75 },
    ...letters('ASDFGHJKL'),
    { code: 'Semicolon', label: ';' },
    { code: 'Quote', label: "'" },
    { code: 'Enter', label: 'Enter', width: 2.25 },
    { code: 'PageUp', label: 'PgUp' },
  ],
  [
    { code: 'ShiftLeft', label: 'Shift', width: 2.25 },
    ...letters('ZXCVBNM'),
    { code: 'Comma', label: ',' },
    { code: 'Period', label: '.' },
    { code: 'Slash', label: '/' },
    { code: 'ShiftRight', label: 'Shift', width: 1.75 },
    { code: 'ArrowUp', label: '↑' },
    { code: 'PageDown', label: 'PgDn' },
  ],
  [
    { code: 'ControlLeft', label: 'Ctrl', width: 1.5 },
    { code: 'MetaLeft', label: 'Win' },
    { code: 'AltLeft', label: 'Alt' },
    { code: 'Space', label: '', width: 5.5 },
    { code: 'AltRight', label: 'Alt' },
    { code: 'ContextMenu', label: '☰' },
    { code: 'ControlRight', label: 'Ctrl', width: 1.25 },
    { code: 'ArrowLeft', label: '←' },
    { code: 'ArrowDown', label: '↓' },
    { code: 'ArrowRight', label: '→' },
  ],
];

/**
 * Built once at load, in board order and without duplicates, so a key added to a row above appears
 * here as well.
 */
export const KEYBOARD_CODES: string[] = KEYBOARD_ROWS.flat().map((key) => key.code);
