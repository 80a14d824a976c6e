/*
 * Builds the text of a script that takes one picture inside a page, and defines that page and the
 * shape of the answer. The parameters travel into the script as a JSON literal and the outcome
 * comes back as a plain record, so the two sides share nothing but text and data.
 */
import type { CameraCaptureParams } from './cameraCapture.ts';

// The capture inside the hidden camera window: the named camera (or the default one) at about
// the asked size, the asked delay in seconds, one frame drawn at exactly the asked size and
// encoded as JPEG. It answers a small record, never throws.

export type CameraScriptAnswer =
  | { ok: true; dataUrl: string; width: number; height: number }
  | {
      ok: false;
      reason: 'no-camera' | 'device-missing' | 'denied' | 'busy' | 'too-large' | 'failed';
      /**
       * The data URL's length for 'too-large', empty when the camera was not found, otherwise the
       * error's name and message.
       */
      detail: string;
    };

/**
 * A blank body is enough: the script creates its video and canvas elements itself and never
 * attaches them.
 */
export const CAMERA_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>camera</title></head><body></body></html>';

export function buildCameraPictureScript(params: CameraCaptureParams, maxDataUrlChars: number): string {
  const settings = JSON.stringify({
    width: params.width,
    height: params.height,
    quality: params.quality / 100,
    delayMs: params.delay * 1000,
    device: params.device ?? null,
    maxDataUrlChars,
  }).replace(
    /[<>\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  // The size is only ideal, so the camera may deliver another one and drawImage stretches the
  // frame to the asked size. The device id is exact, because an ideal one could pick a different
  // camera. The finally stops the tracks on each way out, early returns included, which releases
  // the camera.
  return `(async () => {
  const settings = ${settings};
  const reasons = { NotFoundError: 'no-camera', OverconstrainedError: 'no-camera', NotAllowedError: 'denied', SecurityError: 'denied', NotReadableError: 'busy', AbortError: 'busy' };
  let stream = null;
  try {
    const video = { width: { ideal: settings.width }, height: { ideal: settings.height } };
    if (settings.device !== null) {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((item) => item.kind === 'videoinput');
      const named = cameras.find((item) => item.label === settings.device);
      if (named === undefined) return { ok: false, reason: cameras.length === 0 ? 'no-camera' : 'device-missing', detail: '' };
      video.deviceId = { exact: named.deviceId };
    }
    stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    await element.play();
    await new Promise((resolve) => setTimeout(resolve, settings.delayMs));
    const canvas = document.createElement('canvas');
    canvas.width = settings.width;
    canvas.height = settings.height;
    canvas.getContext('2d').drawImage(element, 0, 0, settings.width, settings.height);
    const dataUrl = canvas.toDataURL('image/jpeg', settings.quality);
    if (dataUrl.length > settings.maxDataUrlChars) return { ok: false, reason: 'too-large', detail: String(dataUrl.length) };
    return { ok: true, dataUrl, width: canvas.width, height: canvas.height };
  } catch (error) {
    const name = error && typeof error.name === 'string' ? error.name : '';
    return { ok: false, reason: reasons[name] || 'failed', detail: name + ': ' + (error && error.message ? error.message : String(error)) };
  } finally {
    if (stream !== null) for (const track of stream.getTracks()) track.stop();
  }
})()`;
}
