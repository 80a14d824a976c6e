import { Channels } from '../contracts/channels.ts';
import type { FailureResult, OperationResult } from '../contracts/results.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { validateCameraCaptureParams } from './cameraCapture.ts';
import type { CameraCaptureFacility, CameraPicture } from './cameraCapture.ts';
import type { CameraService } from './cameraService.ts';
import { CameraMessages, toolUnavailable } from './messages.ts';

// The page's camera checks: the DLL's camera list and availability test, and one picture through
// the platform's capture facility when the machine has one.

export interface CameraChannelsDeps {
  service: CameraService;
  /** Null where the platform offers no capture: the picture then answers it unavailable. */
  capture: CameraCaptureFacility | null;
}

const captureUnavailable: FailureResult = {
  success: false,
  error: toolUnavailable(CameraMessages.captureFacility),
};

async function takePicture(
  capture: CameraCaptureFacility | null,
  params: Parameters<CameraCaptureFacility>[0],
): Promise<OperationResult<CameraPicture>> {
  if (capture === null) return captureUnavailable;
  try {
    return await capture(params);
  } catch (error) {
    return {
      success: false,
      error: `${CameraMessages.captureFailed}: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

export function registerCameraChannels(gateway: IpcGateway, deps: CameraChannelsDeps): void {
  const service = (): CameraService => deps.service;
  gateway.registerGuardedIpcHandler(Channels.cameraGetInfo, null, () => service().getCameraInfo());
  gateway.registerGuardedIpcHandler(Channels.cameraTestAvailability, null, () =>
    service().testCameraAvailability(),
  );
  gateway.registerGuardedIpcHandler(Channels.cameraCapture, validateCameraCaptureParams, (_event, params) =>
    takePicture(deps.capture, params),
  );
}
