/*
 * Checks the console logger with mock streams in place of the real console: which stream a level
 * goes to, how the tag and data are passed, and that log queries fail while init and close do
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConsoleLogger } from './consoleLogger.ts';

const streams = () => ({ error: vi.fn(), warn: vi.fn(), info: vi.fn() });

describe('createConsoleLogger', () => {
  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['debug', 'info'],
  ] as const)('writes %s to the console %s stream with the tag in front', (level, stream) => {
    const out = streams();
    createConsoleLogger(out)[level]('读取失败', 'IPC', { code: 1 });
    // debug shares the info stream, since the logger is given just error, warn and info to write
    // to.
    expect(out[stream]).toHaveBeenCalledWith('[IPC] 读取失败', { code: 1 });
  });

  it('writes the message alone without a tag, and an empty text without data', () => {
    const out = streams();
    createConsoleLogger(out).info('无标签');
    expect(out.info).toHaveBeenCalledWith('无标签', '');
  });

  it.each([
    'getLogs',
    'getLogModules',
    'getLogById',
    'getLogMetadataById',
    'getLogExportBatch',
    'clearAllLogs',
  ] as const)('%s fails with the unavailable-database text', (query) => {
    // The queries throw at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => createConsoleLogger(streams())[query]()).toThrow('日志数据库不可用');
  });

  it('starts and closes without doing anything', async () => {
    const logger = createConsoleLogger(streams());
    await expect(logger.init()).resolves.toBeUndefined();
    await expect(logger.close()).resolves.toBeUndefined();
    expect('getDatabaseStatus' in logger).toBe(false);
  });
});
