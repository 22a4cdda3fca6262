// The in-app camera: a tap on the shutter takes a photo, a press of 220 ms or longer records a
// video of up to 15 seconds, and every capture is previewed before it is sent. Captures stay in
// memory; the camera is off during the preview and while the app is in the background.
import {
  CameraFacilityError,
  type AppLifecycleState,
  type CameraDescription,
  type CameraPoster,
  type CameraPort,
  type CameraSession,
  type Clock,
  type TimerHandle,
} from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import { ViewModel } from '../../core/view-model/view-model';
import { CameraTexts, messageForCameraCode } from './camera-texts';
import { CameraCaptureException } from './system-camera';

const log = createLogger('camera');

export const PRESS_TO_RECORD_MS = 220;
export const VIDEO_LIMIT_MS = 15_000;
export const VIDEO_MIN_MS = 800;
const TICK_MS = 100;

export const CAMERA_SETTINGS = { preset: 'medium', videoBitsPerSecond: 1_500_000, audioBitsPerSecond: 64_000, enableAudio: true } as const;

/** What the camera hands to its caller: a photo's bytes or a video's bytes, never both. */
export interface CaptureResult {
  readonly photo: Uint8Array | null;
  readonly video: Uint8Array | null;
  readonly videoMime: string | null;
  /** A frame of the video, or null. */
  readonly videoPoster: CameraPoster | null;
  /** 0 for a photo, 800..15000 for a video. */
  readonly durationMs: number;
}

export interface MediaCaptureState {
  /** The open camera, or null. */
  readonly session: CameraSession | null;
  readonly cameraCount: number;
  readonly error: string | null;
  readonly busy: boolean;
  readonly pressing: boolean;
  readonly recording: boolean;
  readonly elapsedMs: number;
  readonly result: CaptureResult | null;
  readonly previewing: boolean;
}

const INITIAL: MediaCaptureState = Object.freeze({
  session: null,
  cameraCount: 0,
  error: null,
  busy: false,
  pressing: false,
  recording: false,
  elapsedMs: 0,
  result: null,
  previewing: false,
});

export interface MediaCaptureDeps {
  readonly camera: CameraPort;
  readonly clock: Clock;
  /** One photo of the system camera; null when cancelled. */
  readonly systemCamera: () => Promise<Uint8Array | null>;
  readonly toast: (text: string) => void;
  /** Closes the page, with the confirmed capture or with nothing. */
  readonly close: (result: CaptureResult | null) => void;
}

const text = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/** The first camera that faces back, else the first. */
export function preferredCamera(cameras: readonly CameraDescription[]): number {
  const back = cameras.findIndex((c) => c.facing === 'back');
  return back >= 0 ? back : 0;
}

export class MediaCaptureController extends ViewModel<MediaCaptureState> {
  private cameras: CameraDescription[] = [];
  private cameraIndex = 0;
  private pressTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private limitTimer: TimerHandle | null = null;
  private startedAt: number | null = null;
  private handedOver = false;
  /** Counts camera openings, so that an older one that completes late is let go. */
  private opening = 0;
  /** The list was asked for again once a camera was open. */
  private relisted = false;

  constructor(private readonly deps: MediaCaptureDeps) {
    super(INITIAL);
    this.disposables.add(() => this.teardown());
  }

  private patch(changes: Partial<MediaCaptureState>): void {
    this.setState({ ...this.state, ...changes });
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  async initCamera(): Promise<void> {
    try {
      if (this.cameras.length === 0) this.cameras = await this.deps.camera.availableCameras();
      if (!this.shown) return;
      if (this.cameras.length === 0) {
        this.patch({ error: CameraTexts.noCamera, cameraCount: 0 });
        return;
      }
      this.cameraIndex = preferredCamera(this.cameras);
      this.patch({ cameraCount: this.cameras.length });
      await this.openCamera(this.cameras[this.cameraIndex]!);
      await this.relistOnce();
    } catch (e) {
      if (!this.shown) return;
      this.patch({ error: e instanceof CameraFacilityError ? messageForCameraCode(e.code) : CameraTexts.startFailedPrefix + text(e) });
    }
  }

  /**
   * A browser names its cameras only once one may be used (before that it lists one at most),
   * so the list is asked for again when the first camera is open; the switch then moves on from
   * the camera that is open.
   */
  private async relistOnce(): Promise<void> {
    const session = this.state.session;
    if (this.relisted || session === null) return;
    this.relisted = true;
    const fresh = await this.deps.camera.availableCameras().catch((e: unknown) => {
      log.debug('cameras_not_listed', { error: failureKind(e) });
      return [];
    });
    if (!this.shown || fresh.length === 0) return;
    const open = session.cameraId === null || session.cameraId === '' ? -1 : fresh.findIndex((c) => c.id === session.cameraId);
    this.cameras = fresh;
    this.cameraIndex = open >= 0 ? open : Math.min(this.cameraIndex, fresh.length - 1);
    this.patch({ cameraCount: fresh.length });
  }

  private async openCamera(camera: CameraDescription): Promise<void> {
    const old = this.state.session;
    const attempt = ++this.opening;
    if (old !== null) {
      this.patch({ session: null });
      await old.dispose().catch(() => undefined);
    }
    let session: CameraSession;
    try {
      session = await this.deps.camera.open(camera, CAMERA_SETTINGS);
    } catch (e) {
      if (this.shown && attempt === this.opening)
        this.patch({ error: e instanceof CameraFacilityError ? messageForCameraCode(e.code) : CameraTexts.startFailedPrefix + text(e) });
      return;
    }
    if (!this.shown || attempt !== this.opening || this.state.previewing) {
      await session.dispose().catch(() => undefined);
      return;
    }
    this.patch({ session, error: null });
  }

  shutterDown(): void {
    const s = this.state;
    if (s.session === null || s.busy || s.recording) return;
    this.patch({ pressing: true });
    this.pressTimer?.cancel();
    this.pressTimer = this.deps.clock.setTimeout(() => {
      this.pressTimer = null;
      if (this.shown && this.state.pressing) void this.startVideo();
    }, PRESS_TO_RECORD_MS);
  }

  async shutterUp(): Promise<void> {
    this.pressTimer?.cancel();
    this.pressTimer = null;
    if (!this.state.pressing) return;
    this.patch({ pressing: false });
    if (this.state.recording) await this.stopVideo();
    else await this.takePhoto();
  }

  /** The gesture was lost: a recording in progress is thrown away. */
  async shutterCancel(): Promise<void> {
    this.pressTimer?.cancel();
    this.pressTimer = null;
    if (this.state.pressing) this.patch({ pressing: false });
    if (this.state.recording) await this.stopVideo(true);
  }

  private async takePhoto(): Promise<void> {
    const session = this.state.session;
    if (session === null || this.state.busy || session.isRecording) return;
    this.patch({ busy: true });
    try {
      const bytes = await session.takePicture();
      if (!this.shown) return;
      await this.enterPreview({ photo: bytes, video: null, videoMime: null, videoPoster: null, durationMs: 0 });
    } catch (e) {
      if (!this.shown) return;
      this.patch({ busy: false });
      this.deps.toast(CameraTexts.photoFailed + text(e));
    }
  }

  private async startVideo(): Promise<void> {
    const session = this.state.session;
    if (session === null || this.state.recording || this.state.busy) return;
    try {
      await session.startRecording();
    } catch (e) {
      if (!this.shown || this.state.session !== session) return;
      const why = e instanceof CameraFacilityError ? (e.description ?? e.code) : text(e);
      this.deps.toast(CameraTexts.videoStartFailed + why);
      return;
    }
    // The press ended (a photo is on its way), or the camera closed, while the recording was
    // starting: a recording that nobody holds any more is let go, and the shutter stays free.
    if (!this.shown || this.state.session !== session || !this.state.pressing || this.state.busy) {
      await session.stopRecording().catch((e: unknown) => log.debug('late_recording_not_stopped', { error: failureKind(e) }));
      return;
    }
    this.startedAt = this.deps.clock.now();
    this.tickTimer?.cancel();
    this.limitTimer?.cancel();
    this.patch({ recording: true, elapsedMs: 0 });
    this.tickTimer = this.deps.clock.setInterval(() => {
      if (this.startedAt !== null) this.patch({ elapsedMs: Math.min(VIDEO_LIMIT_MS, Math.max(0, this.deps.clock.now() - this.startedAt)) });
    }, TICK_MS);
    this.limitTimer = this.deps.clock.setTimeout(() => {
      this.limitTimer = null;
      if (this.state.recording) void this.stopVideo();
    }, VIDEO_LIMIT_MS);
  }

  private async stopVideo(discard = false): Promise<void> {
    const session = this.state.session;
    if (session === null || !this.state.recording) return;
    this.tickTimer?.cancel();
    this.limitTimer?.cancel();
    this.tickTimer = null;
    this.limitTimer = null;
    // The length is taken when the stop is asked for, so a late stop does not stretch it.
    const length = this.startedAt === null ? 0 : Math.min(VIDEO_LIMIT_MS, Math.max(0, this.deps.clock.now() - this.startedAt));
    this.startedAt = null;
    this.patch({ recording: false, busy: true });
    let clip;
    try {
      clip = await session.stopRecording();
    } catch (e) {
      if (!this.shown) return;
      this.patch({ busy: false });
      this.deps.toast(CameraTexts.videoFailed + text(e));
      return;
    }
    if (discard) {
      if (this.shown) this.patch({ busy: false });
      return;
    }
    if (length >= VIDEO_MIN_MS) {
      if (this.shown)
        await this.enterPreview({ photo: null, video: clip.bytes, videoMime: clip.mime, videoPoster: clip.poster, durationMs: length });
      return;
    }
    if (!this.shown) return;
    this.patch({ busy: false });
    this.deps.toast(CameraTexts.videoTooShort);
  }

  private async enterPreview(result: CaptureResult): Promise<void> {
    const session = this.state.session;
    this.opening++;
    this.patch({ session: null, result, previewing: true, busy: false, pressing: false, recording: false });
    if (session !== null) await session.dispose().catch(() => undefined);
  }

  confirmPreview(): void {
    const result = this.state.result;
    if (result === null) return;
    this.handedOver = true;
    this.deps.close(result);
  }

  async retakePreview(): Promise<void> {
    this.patch({ result: null, previewing: false, busy: false, error: null });
    await this.initCamera();
  }

  cancelPreview(): void {
    this.patch({ result: null });
    this.deps.close(null);
  }

  async flipCamera(): Promise<void> {
    if (this.cameras.length < 2 || this.state.busy || this.state.recording) return;
    this.cameraIndex = (this.cameraIndex + 1) % this.cameras.length;
    await this.openCamera(this.cameras[this.cameraIndex]!);
  }

  async fallbackSystemCamera(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.systemCamera();
    } catch (e) {
      if (e instanceof CameraCaptureException) {
        if (this.shown) this.deps.toast(e.userMessage);
        return;
      }
      throw e;
    }
    if (bytes === null || !this.shown) return;
    await this.enterPreview({ photo: bytes, video: null, videoMime: null, videoPoster: null, durationMs: 0 });
  }

  /** The app went to the background or came back. */
  async lifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (state === 'inactive' || state === 'paused' || state === 'hidden') {
      await this.closeCamera();
    } else if (state === 'resumed' && this.state.session === null && !this.state.previewing) {
      await this.initCamera();
    }
  }

  private async closeCamera(): Promise<void> {
    const session = this.state.session;
    this.opening++;
    this.pressTimer?.cancel();
    this.tickTimer?.cancel();
    this.limitTimer?.cancel();
    this.pressTimer = this.tickTimer = this.limitTimer = null;
    this.startedAt = null;
    if (this.shown) this.patch({ session: null, recording: false, pressing: false, busy: false });
    if (session === null) return;
    // A recording in progress is thrown away with the camera.
    if (session.isRecording)
      await session.stopRecording().catch((e: unknown) => log.debug('recording_not_stopped', { error: failureKind(e) }));
    await session.dispose().catch(() => undefined);
  }

  get handedOverResult(): boolean {
    return this.handedOver;
  }

  private teardown(): void {
    this.pressTimer?.cancel();
    this.tickTimer?.cancel();
    this.limitTimer?.cancel();
    const session = this.state.session;
    if (session !== null) {
      void (async () => {
        if (session.isRecording) await session.stopRecording().catch(() => undefined);
        await session.dispose().catch(() => undefined);
      })();
    }
  }
}
