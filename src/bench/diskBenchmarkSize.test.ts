/*
 * Checks which size texts are accepted, in what form they are handed on, and which of two errors a
 * refusal gives.
 */
import { describe, expect, it } from 'vitest';
import { checkDiskFileSize } from './diskBenchmarkSize.ts';

describe('the disk test file size', () => {
  it.each([
    ['512m', '512M', 512],
    [' 1g ', '1G', 1024],
    ['64M', '64M', 64],
    ['8G', '8G', 8192],
    ['8192M', '8192M', 8192],
  ])('%s is taken as %s', (text, fileSize, sizeMiB) => {
    expect(checkDiskFileSize(text)).toEqual({ success: true, data: { fileSize, sizeMiB } });
  });

  // "0G" is well formed and fails on range; "00000001G" fits the pattern but has nine characters,
  // one too many.
  it.each([
    ['63M', 'fileSize 必须在 64M 到 8G 之间'],
    ['9G', 'fileSize 必须在 64M 到 8G 之间'],
    ['8193M', 'fileSize 必须在 64M 到 8G 之间'],
    ['0G', 'fileSize 必须在 64M 到 8G 之间'],
    ['1T', 'fileSize 格式不合法'],
    ['1.5G', 'fileSize 格式不合法'],
    ['G', 'fileSize 格式不合法'],
    ['00000001G', 'fileSize 格式不合法'],
  ])('%s is refused', (text, error) => {
    expect(checkDiskFileSize(text)).toEqual({ success: false, error });
  });
});
