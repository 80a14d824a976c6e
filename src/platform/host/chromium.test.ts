import { describe, expect, it } from 'vitest';
import { chromiumArguments } from './chromium.ts';

// The command line decides what the inspector sees and who can reach the browser.

const base = { profileDir: '/p', windowSize: { width: 1280, height: 800 } };

describe('chromiumArguments', () => {
  it.each([
    ['a headed run of an ordinary user', { headless: false, debuggingPort: false, isRoot: false }],
    ['a headed run as root', { headless: false, debuggingPort: false, isRoot: true }],
    ['a --no-window run', { headless: true, debuggingPort: true, isRoot: false }],
  ])('%s: the pipe always, Chinese, no translation offer', (_case, options) => {
    const args = chromiumArguments({ ...base, ...options });
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--lang=zh-CN',
        '--user-data-dir=/p',
        '--window-size=1280,800',
      ]),
    );
    expect(args.find((arg) => arg.startsWith('--disable-features='))).toContain('Translate');
    expect(args.includes('--remote-debugging-port=0')).toBe(options.debuggingPort);
    // The sandbox stays on unless Chromium would refuse to start without it.
    expect(args.includes('--no-sandbox')).toBe(options.isRoot);
    expect(args.includes('--app=data:text/html,')).toBe(!options.headless);
    expect(args.includes('--headless')).toBe(options.headless);
  });
});
