import { setTimeout as sleep } from 'node:timers/promises';
import { crc32, deflateSync } from 'node:zlib';
import type { CameraCaptureFacility } from '../../src/devices/cameraCapture.ts';

// The lab's camera: a picture of the asked size, a valid PNG of one grey tone with a lighter
// band, taken after the asked delay in seconds. A lossless format has no use for the quality.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, sum]);
}

export function labPicture(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const rowBytes = 1 + width * 3;
  const raw = Buffer.alloc(rowBytes * height, 0x60);
  for (let y = 0; y < height; y += 1) {
    raw[y * rowBytes] = 0; // no filter
    if (y > height / 3 && y < (2 * height) / 3) raw.fill(0xb0, y * rowBytes + 1, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface LabCameraOptions {
  /** Camera names the lab machine has; a request for another answers it is missing. */
  devices: string[];
}

export function createLabCameraCapture(options: LabCameraOptions): CameraCaptureFacility {
  return async (params) => {
    if (params.device !== undefined && !options.devices.includes(params.device)) {
      return { success: false, error: `摄像头 ${params.device} 不存在` };
    }
    await sleep(params.delay * 1000);
    const png = labPicture(params.width, params.height);
    return {
      success: true,
      data: {
        mimeType: 'image/png',
        width: params.width,
        height: params.height,
        dataUrl: `data:image/png;base64,${png.toString('base64')}`,
      },
    };
  };
}
