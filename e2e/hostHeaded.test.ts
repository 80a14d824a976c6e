import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from './hostApp.ts';

// The headed window on a real X display (Xvfb): an application window of the page alone, with
// no browser toolbar above the page and the page's own title.

let xvfb: ChildProcess;
let host: InProcessHost;

beforeAll(async () => {
  // Xvfb picks a free display itself and names it on fd 3: a fixed number may be held by the
  // lock of another run's server.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
  host = await startInProcessHost({
    pages: {
      '/index.html':
        '<!doctype html><html><head><meta charset="utf-8"><title>青砚远航质检助手</title></head><body>硬件检测</body></html>',
    },
    shellOptions: {
      headless: false,
      env: { ...process.env, DISPLAY: `:${display}` },
    },
  });
});

afterAll(async () => {
  await host?.close();
  // A polite stop lets Xvfb remove its lock and socket.
  xvfb?.kill('SIGTERM');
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
