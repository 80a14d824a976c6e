import { readFile } from 'node:fs/promises';
import { BrowserWindow, session } from 'electron';
import type { AudioActivity, AudioAnswer, AudioPort } from '../shell.ts';
import { AUDIO_PAGE_HTML } from './audioPageScript.ts';

// The tone and meter facility on Electron: a hidden page with a session of its own, whose only
// permission is the microphone for itself, created on first use and kept. The microphone needs a
// secure context, so the page is served on the application's own (secure) scheme, in that
// session alone.

const AUDIO_PARTITION = 'orq-audio';
const AUDIO_HOST = 'audio';

export function createElectronAudio(options: { scheme: () => string }): AudioPort {
  let page: Promise<BrowserWindow> | null = null;

  const open = (): Promise<BrowserWindow> => {
    page ??= (async () => {
      const scheme = options.scheme();
      const pageUrl = `${scheme}://${AUDIO_HOST}/`;
      const audioSession = session.fromPartition(AUDIO_PARTITION, { cache: false });
      if (!audioSession.protocol.isProtocolHandled(scheme)) {
        audioSession.protocol.handle(scheme, (request) =>
          request.url === pageUrl
            ? new Response(AUDIO_PAGE_HTML, { headers: { 'content-type': 'text/html; charset=utf-8' } })
            : new Response('', { status: 404 }),
        );
      }
      const own = (url: string): boolean => url === pageUrl;
      audioSession.setPermissionRequestHandler((contents, permission, callback, details) => {
        const media = 'mediaTypes' in details ? details.mediaTypes : [];
        const audioOnly = media !== undefined && media.length > 0 && media.every((kind) => kind === 'audio');
        callback(permission === 'media' && audioOnly && own(contents.getURL()));
      });
      audioSession.setPermissionCheckHandler(
        (contents, permission) => permission === 'media' && contents !== null && own(contents.getURL()),
      );
      // A child of the application's window closes with it, so the hidden page never keeps the
      // application running after its last visible window.
      const parent = BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed());
      const window = new BrowserWindow({
        show: false,
        ...(parent === undefined ? {} : { parent }),
        webPreferences: {
          partition: AUDIO_PARTITION,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          backgroundThrottling: false,
          autoplayPolicy: 'no-user-gesture-required',
        },
      });
      // A page that went away is opened again on the next call.
      window.on('closed', () => {
        page = null;
      });
      window.webContents.on('render-process-gone', () => window.destroy());
      await window.loadURL(pageUrl);
      return window;
    })();
    page.catch(() => {
      page = null;
    });
    return page;
  };

  const call = async <T>(expression: string): Promise<T> =>
    (await (await open()).webContents.executeJavaScript(expression, true)) as T;

  return {
    async playTestAudio(filePath, channel, durationMs) {
      const base64 = (await readFile(filePath)).toString('base64');
      return call<AudioAnswer>(
        `window.orqAudio.play(${JSON.stringify(base64)}, ${JSON.stringify(channel)}, ${Number(durationMs)})`,
      );
    },
    getTestToneStatus: () => call<AudioActivity>('window.orqAudio.toneStatus()'),
    stopTestTone: () => call<{ error?: string }>('window.orqAudio.stopTone()'),
    startMicrophoneMeter: (durationMs, threshold) =>
      call<AudioAnswer>(`window.orqAudio.startMeter(${Number(durationMs)}, ${Number(threshold)})`),
    getMicrophoneMeterStatus: () => call<AudioActivity>('window.orqAudio.meterStatus()'),
    stopMicrophoneMeter: () => call<unknown>('window.orqAudio.stopMeter()'),
  };
}
