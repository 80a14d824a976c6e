// The display section of the hardware report and the screen modes that complete it.

export type CurrentModeSource = 'orq-displayconfig' | 'shell-display-api';

/** One current mode of the desktop shell's screen interface, in physical pixels. */
export interface CurrentDisplayMode {
  source: 'shell-display-api';
  /** The screen interface's display id as text. */
  deviceName: string;
  /** "" from the screen interface, which names neither; a matching id would win over the name. */
  name: string;
  hardwareId: string;
  currentWidth: number;
  currentHeight: number;
  currentRefreshRate: number;
}

/** One monitor as the page sees it: the native record's own fields plus the flat ones below. */
export interface MonitorRecord {
  name?: string;
  manufacturer: string;
  /** The three-letter EDID PnP manufacturer id when one was recognised, else "". */
  manufacturerId: string;
  /** The native manufacturer text, trimmed. */
  rawManufacturer: string;
  hardwareId?: string;
  deviceName?: string;
  /** Native resolution. */
  width?: number;
  height?: number;
  currentWidth: number;
  currentHeight: number;
  /** Hz; null when no source gave a rate above 1. */
  currentRefreshRate: number | null;
  refreshRate: number | null;
  currentModeSource: string;
  /** Inches. */
  diagonal?: number;
  diagonalSource?: string;
  edidBaseCmDiagonalInch?: number;
  edidDtdDiagonalInch?: number;
  [field: string]: unknown;
}

export interface DisplaySection {
  monitors: MonitorRecord[];
  [field: string]: unknown;
}
