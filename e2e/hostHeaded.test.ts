import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from './hostApp.ts';

// The headed window on a real X display (Xvfb): an application window of the page alone, with
// no browser toolbar above the page and the page's own title.

const DISPLAY_NUMBER = 90 + (process.pid % 400);
let xvfb: ChildProcess;
let host: InProcessHost;

beforeAll(async () => {
  xvfb = spawn('Xvfb', [`:${DISPLAY_NUMBER}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const deadlineAt = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${DISPLAY_NUMBER}`)) {
    if (Date.now() > deadlineAt) throw new Error('Xvfb did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  host = await startInProcessHost({
    pages: {
      '/index.html':
        '<!doctype html><html><head><meta charset="utf-8"><title>青砚远航质检助手</title></head><body>硬件检测</body></html>',
    },
    shellOptions: {
      headless: false,
      env: { ...process.env, DISPLAY: `:${DISPLAY_NUMBER}` },
    },
  });
});

afterAll(async () => {
  await host?.close();
  xvfb?.kill('SIGKILL');
});

describe('the headed window', () => {
  it('shows the page alone: no toolbar, the page title, Chinese language', async () => {
    const { page } = await host.openWindow('/index.html');
    const seen = await page.evaluate(() => ({
      chrome: window.outerHeight - window.innerHeight,
      title: document.title,
      language: navigator.language,
    }));
    expect(seen).toEqual({ chrome: 0, title: '青砚远航质检助手', language: 'zh-CN' });
  });
});
