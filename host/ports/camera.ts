// What the in-app camera and the system camera need of the platform: the device's cameras, a
// live preview with photo and video capture, and the system's own camera for one photo.

export type CameraFacing = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: CameraFacing;
}

/**
 * A failure of the camera facility, with its code: "CameraAccessDenied",
 * "AudioAccessDenied", "cameraNotFound", or another code of the facility.
 */
export class CameraFacilityError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
    this.name = 'CameraFacilityError';
  }
}

export interface CameraSettings {
  /** The facility's medium resolution. */
  readonly preset: 'medium';
  readonly videoBitsPerSecond: number;
  readonly audioBitsPerSecond: number;
  readonly enableAudio: boolean;
}

/** A small JPEG of a clip's frame, shown before the clip is loaded. */
export interface CameraPoster {
  readonly jpeg: Uint8Array;
  /** The clip's own size. */
  readonly width: number;
  readonly height: number;
}

/** A finished clip, held in memory. */
export interface CameraClip {
  readonly bytes: Uint8Array;
  readonly mime: string;
  /** A frame of the clip, or null when none could be taken. */
  readonly poster: CameraPoster | null;
}

/** One open camera. */
export interface CameraSession {
  /** What the screen shows as the live preview (a MediaStream in the browser). */
  readonly preview: unknown;
  /** The id of the camera actually open, as the list names it; null when unknown. */
  readonly cameraId: string | null;
  readonly isRecording: boolean;
  /** A JPEG of the current frame. */
  takePicture(): Promise<Uint8Array>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<CameraClip>;
  dispose(): Promise<void>;
}

export interface CameraPort {
  /**
   * The device's cameras. Before a camera may be used a browser lists at most one of them,
   * without id; once one is open it names them all.
   */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera; refused permissions and missing devices fail with `CameraFacilityError`. */
  open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession>;
}

/** A failure of the system camera, with the picker's code ("camera_access_denied", ...). */
export class SystemCameraError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'SystemCameraError';
  }
}

/** The system's own camera for one photo. */
export interface SystemCameraPort {
  /**
   * Takes one photo (at most `maxWidth` x `maxHeight`, JPEG at `quality` 0..100); null when the
   * user cancelled. Fails with `SystemCameraError`, or with any error when the photo cannot be read.
   */
  capturePhoto(request: { maxWidth: number; maxHeight: number; quality: number }): Promise<{ read(): Promise<Uint8Array> } | null>;
}
