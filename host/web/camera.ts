// The browser's camera: getUserMedia for the live preview, a canvas frame for a photo and
// MediaRecorder for a video. Everything captured stays in memory. A refused camera or
// microphone, or a missing camera, fails with the facility codes the camera page knows.
import { MediaRecording } from './media-recording';
import {
  CameraFacilityError,
  type CameraClip,
  type CameraDescription,
  type CameraPort,
  type CameraSession,
  type CameraSettings,
} from '../ports';

/** The long side of a clip's poster, as of an image's thumbnail. */
const POSTER_LONG_SIDE = 480;
const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
/** The medium preset: 720 lines at most. */
const MEDIUM = { width: { ideal: 1280 }, height: { ideal: 720 } };

function facingOf(label: string): CameraDescription['facing'] {
  const l = label.toLowerCase();
  if (/front|user|facetime/.test(l)) return 'front';
  if (/back|rear|environment/.test(l)) return 'back';
  return 'external';
}

function codeOf(e: unknown, kind: 'Camera' | 'Audio'): CameraFacilityError {
  const name = e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraFacilityError(`${kind}AccessDenied`, e instanceof Error ? e.message : null);
  if (kind === 'Camera' && (name === 'NotFoundError' || name === 'OverconstrainedError')) return new CameraFacilityError('cameraNotFound');
  return new CameraFacilityError(name || 'unknown', e instanceof Error ? e.message : null);
}

class WebCameraSession implements CameraSession {
  private recording: MediaRecording | null = null;
  private readonly video = document.createElement('video');

  constructor(
    readonly preview: MediaStream,
    private readonly settings: CameraSettings,
  ) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = preview;
    void this.video.play().catch(() => undefined);
  }

  get cameraId(): string | null {
    return this.preview.getVideoTracks()[0]?.getSettings().deviceId ?? null;
  }

  get isRecording(): boolean {
    return this.recording !== null && this.recording.active;
  }

  /**
   * The current frame as a JPEG, its long side at most `longSide`. With `waitForFrame` it waits
   * for the first frame to arrive; without, a camera that shows none fails at once.
   */
  private async frame(longSide: number, quality: number, waitForFrame: boolean): Promise<Uint8Array> {
    const v = this.video;
    if (v.readyState < 2 && waitForFrame)
      await new Promise<void>((resolve) => v.addEventListener('loadeddata', () => resolve(), { once: true }));
    if (v.readyState < 2 || v.videoWidth === 0 || v.videoHeight === 0) throw new Error('no frame');
    const scale = Math.min(1, longSide / Math.max(v.videoWidth, v.videoHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(v.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(v.videoHeight * scale));
    canvas.getContext('2d')!.drawImage(v, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob === null) throw new Error('no frame');
    return new Uint8Array(await blob.arrayBuffer());
  }

  takePicture(): Promise<Uint8Array> {
    return this.frame(Number.POSITIVE_INFINITY, 0.9, true);
  }

  async startRecording(): Promise<void> {
    this.recording = await MediaRecording.start(
      this.preview,
      VIDEO_TYPES,
      { videoBitsPerSecond: this.settings.videoBitsPerSecond, audioBitsPerSecond: this.settings.audioBitsPerSecond },
      250,
    );
  }

  async stopRecording(): Promise<CameraClip> {
    const recording = this.recording;
    this.recording = null;
    if (recording === null) throw new Error('not recording');
    // The last frame seen becomes the clip's poster, taken while the camera still runs. It never
    // waits for a frame: a camera that stopped showing one must not hold up the stop.
    const poster = await this.frame(POSTER_LONG_SIDE, 0.68, false).then(
      (jpeg) => ({ jpeg, width: this.video.videoWidth, height: this.video.videoHeight }),
      () => null,
    );
    const blob = await recording.stop('video/webm');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime: (blob.type || 'video/webm').split(';')[0]!, poster };
  }

  async dispose(): Promise<void> {
    this.recording?.discard();
    this.recording = null;
    this.video.srcObject = null;
    this.preview.getTracks().forEach((t) => t.stop());
  }
}

export const webCamera: CameraPort = {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId, label: d.label || `camera ${i + 1}`, facing: facingOf(d.label) }));
  },

  async open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraFacilityError('cameraNotFound');
    // A device id is known once the page may use the camera; before that the facing mode picks it.
    const video: MediaTrackConstraints = camera.id
      ? { deviceId: { exact: camera.id }, ...MEDIUM }
      : { facingMode: camera.facing === 'front' ? 'user' : 'environment', ...MEDIUM };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video });
    } catch (e) {
      throw codeOf(e, 'Camera');
    }
    if (settings.enableAudio) {
      try {
        const audio = await navigator.mediaDevices.getUserMedia({ audio: true });
        audio.getAudioTracks().forEach((t) => stream.addTrack(t));
      } catch (e) {
        stream.getTracks().forEach((t) => t.stop());
        throw codeOf(e, 'Audio');
      }
    }
    return new WebCameraSession(stream, settings);
  },
};
