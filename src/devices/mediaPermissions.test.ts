/*
 * Checks which permission questions the installed handlers grant and what they log. A fake port
 * keeps the check and the request handler, and the table puts each question to both, so the two
 * cannot drift apart. Questions start from one that is granted and change a single field, which
 * ties a refusal to that field.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../bench/testing/recordingLog.ts';
import type { PermissionCheck, PermissionPort } from '../platform/shell.ts';
import { MEDIA_PERMISSION_LOG_TAG, installMediaPermissionHandlers } from './mediaPermissions.ts';
import { MediaPermissionMessages } from './messages.ts';

const APP_ORIGIN = 'orq://app';
const MAIN_WINDOW_ID = 7;

/**
 * Installs the handlers on a fake port and returns them with the log records. Leaving out
 * mainWindow gives the default window, while null means there is none; this is why the code
 * compares with undefined, as ?? would replace the null too.
 */
function installed(options: { mainWindow?: { id: number } | null; logger?: boolean } = {}) {
  const handlers: {
    check?: (check: PermissionCheck) => boolean;
    request?: (check: PermissionCheck) => Promise<boolean> | boolean;
  } = {};
  const port: PermissionPort = {
    setCheckHandler: (handler) => void (handlers.check = handler),
    setRequestHandler: (handler) => void (handlers.request = handler),
  };
  const { records, log } = recordingLog();
  const mainWindow = options.mainWindow === undefined ? { id: MAIN_WINDOW_ID } : options.mainWindow;
  installMediaPermissionHandlers(port, {
    appOrigin: APP_ORIGIN,
    getMainWindow: () => mainWindow,
    getLogger: () => (options.logger === false ? null : log()),
  });
  // The assertions rely on the installation having set both handlers; if one were missing, the
  // first call to it would fail.
  return { check: handlers.check!, request: handlers.request!, records };
}

/**
 * The granted starting point. It names no media type, and the case without a logger expects it to
 * be allowed as it stands.
 */
const own: PermissionCheck = {
  permission: 'media',
  requestingOrigin: 'orq://app',
  windowId: MAIN_WINDOW_ID,
  isMainFrame: true,
};

describe('media permission decisions', () => {
  // Letter case and a path do not matter to the own origin, but another host on the same scheme is
  // refused. A frame must say outright that it is the main one: undefined is refused like false.
  it.each<[string, Partial<PermissionCheck>, boolean]>([
    ['microphone for the own page', { mediaTypes: ['audio'] }, true],
    ['camera and microphone for the own page', { mediaTypes: ['video', 'audio'] }, true],
    ['a check naming the video type', { mediaType: 'video' }, true],
    [
      'the own origin in another letter case, with a path',
      { requestingOrigin: 'ORQ://App/index.html' },
      true,
    ],
    ['a media type the shell cannot name', { mediaType: 'unknown' }, false],
    ['notifications, even for the own page', { permission: 'notifications' }, false],
    ['screen capture, even for the own page', { permission: 'display-capture' }, false],
    ['geolocation, even for the own page', { permission: 'geolocation' }, false],
    ['a foreign web origin', { requestingOrigin: 'https://evil.example' }, false],
    ['the loopback address of a development server', { requestingOrigin: 'http://127.0.0.1:5173' }, false],
    ['another host on the own scheme', { requestingOrigin: 'orq://other' }, false],
    ['an empty origin', { requestingOrigin: '' }, false],
    ['a sub-frame of the own page', { isMainFrame: false }, false],
    ['a frame that says nothing of its place', { isMainFrame: undefined }, false],
    ['another window', { windowId: MAIN_WINDOW_ID + 1 }, false],
    ['no window of ours', { windowId: null }, false],
  ])('%s → %s', async (_label, change, expected) => {
    const { check, request } = installed();
    // A spread copies undefined as well, so isMainFrame: undefined really replaces the true in
    // own.
    const asked = { ...own, ...change };
    // The check must answer with a plain boolean at once; the request may answer with a promise,
    // so it is awaited.
    expect(check(asked)).toBe(expected);
    expect(await request(asked)).toBe(expected);
  });

  // Both questions would be granted with a main window, so its absence alone decides.
  it('denies everything while there is no main window', async () => {
    const { check, request } = installed({ mainWindow: null });
    expect(check(own)).toBe(false);
    expect(await request({ ...own, mediaTypes: ['audio'] })).toBe(false);
  });

  it('logs each decision with its data under the check and the request texts', async () => {
    const { check, request, records } = installed();
    // The single mediaType must appear in the log as the list ['audio'], the same form as a
    // request's mediaTypes.
    check({ ...own, mediaType: 'audio' });
    await request({ ...own, requestingOrigin: 'https://evil.example', mediaTypes: ['video'] });
    // A grant and a refusal are both logged at info level, told apart by allowed. The whole
    // records are compared, so an additional field with a value, such as windowId, would fail the
    // case.
    expect(records).toEqual([
      {
        level: 'info',
        message: MediaPermissionMessages.checked,
        module: MEDIA_PERMISSION_LOG_TAG,
        data: {
          permission: 'media',
          allowed: true,
          requestingOrigin: 'orq://app',
          mediaTypes: ['audio'],
          isMainFrame: true,
        },
      },
      {
        level: 'info',
        message: MediaPermissionMessages.requested,
        module: MEDIA_PERMISSION_LOG_TAG,
        data: {
          permission: 'media',
          allowed: false,
          requestingOrigin: 'https://evil.example',
          mediaTypes: ['video'],
          isMainFrame: true,
        },
      },
    ]);
  });

  // With getLogger returning null, a grant and a refusal must both still come back without an
  // error.
  it('decides without a logger', async () => {
    const { check, request } = installed({ logger: false });
    expect(check(own)).toBe(true);
    expect(await request({ ...own, permission: 'midi' })).toBe(false);
  });
});
