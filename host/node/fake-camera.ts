// A scriptable camera facility and system camera for tests under Node.
import type { CameraClip, CameraDescription, CameraPort, CameraSession, CameraSettings, SystemCameraPort } from '../ports';

export class FakeCameraSession implements CameraSession {
  readonly preview = 'fake-preview';
  isRecording = false;
  disposed = false;
  pictureFailure: Error | null = null;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  pictures = 0;

  cameraId: string | null;

  constructor(readonly camera: CameraDescription) {
    this.cameraId = camera.id;
  }

  async takePicture(): Promise<Uint8Array> {
    if (this.pictureFailure) throw this.pictureFailure;
    this.pictures++;
    return new Uint8Array([0xff, 0xd8, this.pictures]);
  }

  /** When set, a recording runs only once this settles (a camera that is slow to start). */
  startGate: Promise<void> | null = null;

  async startRecording(): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    if (this.startGate) await this.startGate;
    this.isRecording = true;
  }

  async stopRecording(): Promise<CameraClip> {
    if (this.stopFailure) throw this.stopFailure;
    this.isRecording = false;
    return {
      bytes: new Uint8Array([0x1a, 0x45]),
      mime: 'video/webm',
      poster: { jpeg: new Uint8Array([0xff, 0xd8, 0x01]), width: 640, height: 480 },
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isRecording = false;
  }
}

export class FakeCamera implements CameraPort {
  cameras: CameraDescription[] = [
    { id: 'front', label: 'Front', facing: 'front' },
    { id: 'back', label: 'Back', facing: 'back' },
  ];
  openFailure: Error | null = null;
  /** As a browser does once a camera may be used: the first open lists these, and opens `openedId`. */
  grantOnOpen: { cameras: CameraDescription[]; openedId: string } | null = null;
  readonly sessions: FakeCameraSession[] = [];
  readonly settings: CameraSettings[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  async open(camera: CameraDescription, settings: CameraSettings): Promise<FakeCameraSession> {
    this.settings.push(settings);
    if (this.openFailure) throw this.openFailure;
    const s = new FakeCameraSession(camera);
    const grant = this.grantOnOpen;
    if (grant !== null) {
      this.grantOnOpen = null;
      this.cameras = grant.cameras;
      s.cameraId = grant.openedId;
    }
    this.sessions.push(s);
    return s;
  }

  /** The session most recently opened. */
  get last(): FakeCameraSession {
    return this.sessions[this.sessions.length - 1]!;
  }
}

/** A system camera that answers what the test set: bytes, a cancel, a failure or an unreadable photo. */
export class FakeSystemCamera implements SystemCameraPort {
  answer: Uint8Array | null | Error = new Uint8Array([0xff, 0xd8, 0x99]);
  readFailure: Error | null = null;
  readonly requests: Array<{ maxWidth: number; maxHeight: number; quality: number }> = [];

  async capturePhoto(request: { maxWidth: number; maxHeight: number; quality: number }) {
    this.requests.push(request);
    const a = this.answer;
    if (a instanceof Error) throw a;
    if (a === null) return null;
    return { read: async () => (this.readFailure ? Promise.reject(this.readFailure) : a) };
  }
}
