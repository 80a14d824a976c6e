// The disk test file's size as DiskSpd takes it after -c: digits and M or G, upper-cased.
import { DiskBenchmarkMessages } from './messages.ts';

/**
 * Counted after trimming, with the unit letter included.
 */
export const DISK_FILE_SIZE_MAX_LENGTH = 8;
export const DISK_FILE_SIZE_PATTERN = /^\d+[MG]$/i;
export const DISK_FILE_SIZE_MIN_MIB = 64;
export const DISK_FILE_SIZE_MAX_MIB = 8192;

export type DiskFileSizeCheck =
  { success: true; data: { fileSize: string; sizeMiB: number } } | { success: false; error: string };

/**
 * Form is checked before range, so the number is only computed from plain digits.
 */
export function checkDiskFileSize(text: string): DiskFileSizeCheck {
  const fileSize = text.trim().toUpperCase();
  if (fileSize.length > DISK_FILE_SIZE_MAX_LENGTH || !DISK_FILE_SIZE_PATTERN.test(fileSize)) {
    return { success: false, error: DiskBenchmarkMessages.fileSizeBadFormat };
  }
  const amount = Number(fileSize.slice(0, -1));
  // "8G" gives 8192, the same as "8192M", and both pass because the bounds are inclusive; "9G"
  // gives 9216 and is refused.
  const sizeMiB = fileSize.endsWith('G') ? amount * 1024 : amount;
  if (sizeMiB < DISK_FILE_SIZE_MIN_MIB || sizeMiB > DISK_FILE_SIZE_MAX_MIB) {
    return { success: false, error: DiskBenchmarkMessages.fileSizeOutOfRange };
  }
  return { success: true, data: { fileSize, sizeMiB } };
}
