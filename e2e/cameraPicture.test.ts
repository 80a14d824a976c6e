/*
 * Takes pictures through the hidden-window capture and checks both the answer object and the JPEG
 * bytes behind it. One lab and one capture serve all the tests; the tests for a missing permission
 * and for the size bound build their own capture over the same window port. Parameters go through
 * `validateCameraCaptureParams` first, as the capture takes its result rather than the raw
 * payload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHiddenWindowCameraCapture } from '../src/devices/cameraPicture.ts';
import { validateCameraCaptureParams } from '../src/devices/cameraCapture.ts';
import { CameraMessages } from '../src/devices/messages.ts';
import type { CameraCaptureFacility } from '../src/devices/cameraCapture.ts';
import { startAsusLab, type AsusLab } from './asusLab.ts';

// The camera picture through a hidden window of the host shell, from the lab Chromium's fake camera.

let lab: AsusLab;
let capture: CameraCaptureFacility;

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  // A JPEG opens with the two bytes FF D8, which carry no length, so the walk over the segments
  // starts at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    // A segment is FF, a marker byte, then a two-byte big-endian length.
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C2 are the baseline, extended and progressive frame headers. After the length comes
    // one precision byte, which puts the height at 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

beforeAll(async () => {
  lab = await startAsusLab();
  capture = createHiddenWindowCameraCapture({ hiddenWindows: lab.shell.hiddenWindows! });
});

afterAll(async () => {
  await lab?.close();
});

describe('the camera picture through a hidden window', () => {
  it.each([
    ['the default size', {}, 1280, 720],
    [
      'a small picture of the named fake camera',
      { width: 320, height: 240, quality: 40, device: 'fake_device_0' },
      320,
      240,
    ],
    ['a portrait size the camera does not offer', { width: 480, height: 640, quality: 90 }, 480, 640],
  ])('answers a JPEG of the asked size: %s', async (_case, payload, width, height) => {
    // Taken before the capture and compared afterwards, so a hidden window left open would show as
    // a difference.
    const before = await lab.browserState();
    const answer = await capture(validateCameraCaptureParams(payload));
    if (!answer.success) throw new Error(answer.error);
    expect(answer.data).toMatchObject({ mimeType: 'image/jpeg', width, height });
    expect(jpegSize(answer.data.dataUrl)).toEqual({ width, height });
    expect(await lab.browserState()).toEqual(before);
  });

  it('answers a second picture asked while one runs, and still takes the first', async () => {
    // Not awaited on purpose: the delay keeps this capture running while the second is asked for.
    const first = capture(validateCameraCaptureParams({ delay: 1 }));
    const second = await capture(validateCameraCaptureParams({}));
    expect(second).toEqual({ success: false, error: CameraMessages.captureBusy });
    expect(await first).toMatchObject({ success: true });
  });

  it('names a camera the machine does not have', async () => {
    const answer = await capture(validateCameraCaptureParams({ device: 'USB2.0 HD UVC WebCam' }));
    expect(answer).toEqual({ success: false, error: CameraMessages.deviceMissing('USB2.0 HD UVC WebCam') });
  });

  it('answers a refused permission with its reason when the window was not allowed the camera', async () => {
    const port = lab.shell.hiddenWindows!;
    const withoutGrant = createHiddenWindowCameraCapture({
      hiddenWindows: {
        // Opens a real hidden window but replaces `allowCamera` with a function that grants
        // nothing, so the page's own camera request is what gets refused.
        open: async (options) => ({ ...(await port.open(options)), allowCamera: async () => {} }),
      },
    });
    expect(await withoutGrant(validateCameraCaptureParams({}))).toEqual({
      success: false,
      error: CameraMessages.permissionDenied,
    });
  });

  it('answers a picture past the size bound with a reason instead of the data', async () => {
    // A 640 by 480 JPEG is far longer than 1,000 characters as a data URL, so the bound is certain
    // to be passed.
    const small = createHiddenWindowCameraCapture({
      hiddenWindows: lab.shell.hiddenWindows!,
      maxDataUrlChars: 1_000,
    });
    expect(await small(validateCameraCaptureParams({ width: 640, height: 480 }))).toEqual({
      success: false,
      error: CameraMessages.pictureTooLarge,
    });
  });
});
