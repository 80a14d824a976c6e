import type { OperationResult } from '../contracts/results.ts';
import { validateIpcInteger, validateIpcObject, validateIpcString } from '../core/base/ipcValidators.ts';
import { CameraMessages } from './messages.ts';

// The parameters of one camera picture, and the facility of the platform that takes it.

export interface CameraCaptureParams {
  width: number;
  height: number;
  /** JPEG-style quality, 1 to 100. */
  quality: number;
  /** Seconds to wait before the picture is taken. */
  delay: number;
  /** The camera's name; absent for the default camera. */
  device?: string;
}

export const CAMERA_DEVICE_MAX_LENGTH = 128;

export function validateCameraCaptureParams(payload: unknown): CameraCaptureParams {
  const record = validateIpcObject(payload ?? {}, CameraMessages.captureParamsLabel);
  const params: CameraCaptureParams = {
    width: validateIpcInteger(record.width, 'width', 320, 3840, 1280),
    height: validateIpcInteger(record.height, 'height', 240, 2160, 720),
    quality: validateIpcInteger(record.quality, 'quality', 1, 100, 100),
    delay: validateIpcInteger(record.delay, 'delay', 0, 10, 0),
  };
  if (record.device !== undefined && record.device !== null && record.device !== false) {
    params.device = validateIpcString(record.device, 'device', CAMERA_DEVICE_MAX_LENGTH);
  }
  return params;
}

export interface CameraPicture {
  mimeType: string;
  width: number;
  height: number;
  /** The picture as a data: URL, shown by the page as an image source. */
  dataUrl: string;
}

/** Takes one picture; answers a result record and never throws. */
export type CameraCaptureFacility = (params: CameraCaptureParams) => Promise<OperationResult<CameraPicture>>;
