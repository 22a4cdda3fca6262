// The camera facilities of the host; the composition root overrides them. Without them there
// is no camera and no system camera.
import type { CameraPort, SystemCameraPort } from '../../../host/ports';
import { overridableCell } from '../../core/providers/container';

const noCamera: CameraPort = {
  availableCameras: () => Promise.resolve([]),
  open: () => Promise.reject(new Error('no camera on this host')),
};

export const cameraProvider = overridableCell<CameraPort>('cameraProvider', () => noCamera);
export const systemCameraProvider = overridableCell<SystemCameraPort | null>('systemCameraProvider', () => null);
