/*
 * Turns the in-page capture script into a capture facility that answers result records. The inner
 * function opens the window, loads the page, allows the camera, runs the script and translates its
 * answer; the outer one guards it with a flag shared by the facility's calls and turns whatever it
 * throws into a failure record.
 */
import type { OperationResult } from '../contracts/results.ts';
import type { HiddenWindowPort } from '../platform/shell.ts';
import type { CameraCaptureFacility, CameraPicture } from './cameraCapture.ts';
import {
  CAMERA_PAGE_HTML,
  buildCameraPictureScript,
  type CameraScriptAnswer,
} from './cameraPictureScript.ts';
import { CameraMessages } from './messages.ts';

// The camera picture through a hidden window of the shell: a local page with no network, the
// camera allowed to that window alone and only for this picture, the window closed after it.
// One picture at a time: a second request while one runs is answered at once.

/** Largest picture handed to the page, as data-URL text. */
export const CAMERA_PICTURE_MAX_CHARS = 16 * 1024 * 1024;

export interface HiddenWindowCameraDeps {
  hiddenWindows: HiddenWindowPort;
  maxDataUrlChars?: number;
}

/**
 * The default branch serves 'failed' and also a reason outside the union, since isAnswer does not
 * look at the reason.
 */
function failureText(answer: Extract<CameraScriptAnswer, { ok: false }>, device: string | undefined): string {
  switch (answer.reason) {
    case 'no-camera':
      return CameraMessages.noCamera;
    case 'device-missing':
      return CameraMessages.deviceMissing(device ?? '');
    case 'denied':
      return CameraMessages.permissionDenied;
    case 'busy':
      return CameraMessages.deviceBusy;
    case 'too-large':
      return CameraMessages.pictureTooLarge;
    default:
      return `${CameraMessages.captureFailed}: ${answer.detail}`;
  }
}

/**
 * Looks at ok alone. An answer without dataUrl text makes startsWith throw below, which the outer
 * function answers as a failure.
 */
const isAnswer = (value: unknown): value is CameraScriptAnswer =>
  typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';

export function createHiddenWindowCameraCapture(deps: HiddenWindowCameraDeps): CameraCaptureFacility {
  const maxDataUrlChars = deps.maxDataUrlChars ?? CAMERA_PICTURE_MAX_CHARS;
  let running = false;

  const capture = async (
    params: Parameters<CameraCaptureFacility>[0],
  ): Promise<OperationResult<CameraPicture>> => {
    // Opened before the try: if this rejects, there is no window to close.
    const window = await deps.hiddenWindows.open({
      parent: null,
      width: 320,
      height: 240,
      allowNavigation: () => false,
    });
    try {
      await window.loadLocalPage(CAMERA_PAGE_HTML);
      // Must come before the script, which opens the stream itself and finds a named camera by its
      // label.
      await window.allowCamera();
      const answer = await window.executeScript(buildCameraPictureScript(params, maxDataUrlChars));
      if (!isAnswer(answer)) return { success: false, error: `${CameraMessages.captureFailed}: no answer` };
      if (!answer.ok) return { success: false, error: failureText(answer, params.device) };
      // A canvas that cannot be encoded yields 'data:,', so a wrong prefix gets the same text as
      // an oversized picture.
      if (!answer.dataUrl.startsWith('data:image/jpeg;base64,') || answer.dataUrl.length > maxDataUrlChars) {
        return { success: false, error: CameraMessages.pictureTooLarge };
      }
      return {
        success: true,
        data: { mimeType: 'image/jpeg', width: answer.width, height: answer.height, dataUrl: answer.dataUrl },
      };
    } finally {
      // Awaited, so the running flag clears only after the close has settled. A rejected close
      // replaces the result and is answered as a failure.
      await window.close();
    }
  };

  return async (params) => {
    // No await stands between this test and the assignment, so two calls cannot both pass. The
    // refusal returns outside the try, leaving the running call's flag alone.
    if (running) return { success: false, error: CameraMessages.captureBusy };
    running = true;
    try {
      return await capture(params);
    } catch (error) {
      return {
        success: false,
        error: `${CameraMessages.captureFailed}: ${error instanceof Error ? error.message : String(error)}`,
      };
    } finally {
      running = false;
    }
  };
}
