/*
 * Drives the camera picture channel through a gateway built on an in-memory handler map, and
 * checks the parameter validator on its own. Cases that use the channel build a fresh gateway with
 * the capture facility they need, invoke it as the page's main frame would, and compare the answer
 * record. Accepted parameters go straight to the validator, refused ones through the channel, so
 * that the gateway's error record is covered too. The lab facility supplies the picture, whose PNG
 * bytes are taken apart to prove the size.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createLabCameraCapture } from '../../lab/camera/labCameraCapture.ts';
import { Channels } from '../contracts/channels.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import type { ChannelEvent, ChannelHandler } from '../platform/shell.ts';
import { validateCameraCaptureParams } from './cameraCapture.ts';
import type { CameraCaptureFacility, CameraPicture } from './cameraCapture.ts';
import { registerCameraChannels } from './cameraChannels.ts';
import type { CameraService } from './cameraService.ts';

const trusted: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true },
};

/**
 * Both reads reject when called, so a case that reached them by mistake would get an error instead
 * of made-up camera data.
 */
const unread = async (): Promise<never> => {
  throw new Error('the native camera reads are not part of these cases');
};
const unusedCameraService: CameraService = { getCameraInfo: unread, testCameraAvailability: unread };

/**
 * Registers the camera channels on a new gateway and returns a function that invokes one by name.
 * The map keeps what the gateway hands to its channel port, so a call passes through the gateway's
 * wrapping and the validator before it reaches the facility.
 */
function channels(capture: CameraCaptureFacility | null) {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    // Matches windowId 1 of the sender above, just as appOrigin matches its frame URL.
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    waitForInitialization: async () => undefined,
  });
  registerCameraChannels(gateway, { capture, service: unusedCameraService });
  return (channel: string, payload?: unknown) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(trusted, payload) as Promise<unknown>;
  };
}

describe('the camera picture parameters', () => {
  // A missing payload is read as an empty record, so the defaults come out. The bounds are
  // inclusive: width 320 and height 2160 pass unchanged.
  it.each([
    ['no payload', undefined, { width: 1280, height: 720, quality: 100, delay: 0 }],
    ['an empty record', {}, { width: 1280, height: 720, quality: 100, delay: 0 }],
    ['device false is absent', { device: false }, { width: 1280, height: 720, quality: 100, delay: 0 }],
    [
      'the bounds themselves',
      { width: 320, height: 2160, quality: 1, delay: 10 },
      { width: 320, height: 2160, quality: 1, delay: 10 },
    ],
    [
      'zero delay is a value',
      { width: 3840, height: 240, delay: 0 },
      { width: 3840, height: 240, quality: 100, delay: 0 },
    ],
    [
      'a device name, trimmed',
      { device: '  Integrated Camera ' },
      { width: 1280, height: 720, quality: 100, delay: 0, device: 'Integrated Camera' },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(validateCameraCaptureParams(payload)).toEqual(expected);
  });

  // The numeric rows step just past a bound or break the type: width takes 320 to 3840, so 319 and
  // 3841 fail, and the text '1280' is not converted. A device of true is refused although false
  // counts as absent, and three spaces are empty once trimmed.
  it.each([
    ['width 319', { width: 319 }, 'width 必须在 320 到 3840 之间'],
    ['width 3841', { width: 3841 }, 'width 必须在 320 到 3840 之间'],
    ['height 239', { height: 239 }, 'height 必须在 240 到 2160 之间'],
    ['height 2161', { height: 2161 }, 'height 必须在 240 到 2160 之间'],
    ['quality 0', { quality: 0 }, 'quality 必须在 1 到 100 之间'],
    ['quality 101', { quality: 101 }, 'quality 必须在 1 到 100 之间'],
    ['delay -1', { delay: -1 }, 'delay 必须在 0 到 10 之间'],
    ['delay 11', { delay: 11 }, 'delay 必须在 0 到 10 之间'],
    ['a fractional width', { width: 1280.5 }, 'width 必须是整数'],
    ['a width as text', { width: '1280' }, 'width 必须是整数'],
    ['a device that is a number', { device: 7 }, 'device 必须是字符串'],
    ['a device that is true', { device: true }, 'device 必须是字符串'],
    ['an empty device name', { device: '   ' }, 'device 不能为空'],
    ['a device name of 129 characters', { device: 'c'.repeat(129) }, 'device 长度不能超过 128'],
    ['a list instead of a record', [1280, 720], '摄像头拍照参数 必须是对象'],
    ['a number instead of a record', 5, '摄像头拍照参数 必须是对象'],
  ])('%s is refused', async (_name, payload, error) => {
    // The facility has no cameras, yet the expected error is the validator's: the payload is
    // refused before the facility is asked.
    const answer = await channels(createLabCameraCapture({ devices: [] }))(Channels.cameraCapture, payload);
    expect(answer).toEqual({ success: false, error, code: 'INVALID_IPC_PAYLOAD', channel: 'camera-capture' });
  });
});

/** Width and height from the PNG header, and the decoded pixel rows' length. */
function readPng(dataUrl: string): { width: number; height: number; rawBytes: number } {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The IHDR chunk comes first: 8 signature bytes, 4 of length and 4 of type put the big-endian
  // width at 16 and the height at 20.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // IHDR ends at 33 (8 + 4 + 4 + 13 + 4), so the next chunk has its length at 33, its type at 37
  // and its data from 41. The reader expects that chunk to be a single IDAT holding the whole
  // picture.
  const idatLength = bytes.readUInt32BE(33);
  expect(bytes.toString('ascii', 37, 41)).toBe('IDAT');
  return { width, height, rawBytes: inflateSync(bytes.subarray(41, 41 + idatLength)).length };
}

describe('the camera picture channel', () => {
  it('takes a picture of the asked size through the capture facility', async () => {
    const answer = (await channels(createLabCameraCapture({ devices: ['Integrated Camera'] }))(
      Channels.cameraCapture,
      { width: 640, height: 480, device: 'Integrated Camera' },
    )) as { success: true; data: CameraPicture };
    expect(answer).toMatchObject({ success: true, data: { mimeType: 'image/png', width: 640, height: 480 } });
    // Each of the 480 rows holds one filter byte and 640 pixels of three bytes, 1921 bytes a row
    // and 922080 in all.
    expect(readPng(answer.data.dataUrl)).toEqual({ width: 640, height: 480, rawBytes: 480 * (1 + 640 * 3) });
  });

  it.each([
    ['a machine without a capture facility', null, { success: false, error: '摄像头拍照 不可用' }],
    [
      'a facility that throws',
      (async () => {
        throw new Error('设备被占用');
      }) as CameraCaptureFacility,
      { success: false, error: '摄像头拍照失败: 设备被占用' },
    ],
    [
      'a camera the machine does not have',
      createLabCameraCapture({ devices: ['Integrated Camera'] }),
      { success: false, error: '摄像头 USB Camera 不存在' },
    ],
  ])('%s answers a failure record', async (_name, capture, expected) => {
    // Only the lab facility looks at this name; the null and the throwing facility fail whatever
    // is asked.
    const payload = { device: 'USB Camera' };
    expect(await channels(capture)(Channels.cameraCapture, payload)).toEqual(expected);
  });
});
