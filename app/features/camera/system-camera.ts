// One photo from the system's own camera. In a browser that is the file input with camera
// capture: the photo arrives in memory and nothing of it is written to the app's storage.
import { SystemCameraError, type SystemCameraPort } from '../../../host/ports';
import { CameraTexts, messageForPickerCode } from './camera-texts';

/** A failure the user sees as it is. */
export class CameraCaptureException extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = 'CameraCaptureException';
  }
}

export const SYSTEM_PHOTO_REQUEST = { maxWidth: 1920, maxHeight: 1920, quality: 85 } as const;

/** The photo's bytes, or null when the user cancelled; fails with `CameraCaptureException`. */
export async function capturePhotoBytes(camera: SystemCameraPort | null): Promise<Uint8Array | null> {
  if (camera === null) throw new CameraCaptureException(CameraTexts.unsupported);
  let photo;
  try {
    photo = await camera.capturePhoto(SYSTEM_PHOTO_REQUEST);
  } catch (e) {
    if (e instanceof SystemCameraError) throw new CameraCaptureException(messageForPickerCode(e.code));
    throw e;
  }
  if (photo === null) return null;
  try {
    return await photo.read();
  } catch {
    throw new CameraCaptureException(CameraTexts.readFailed);
  }
}
