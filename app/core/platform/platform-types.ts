// Values the native host reports through the platform channel.

/** A button pressed on a call notification. */
export class CallAction {
  constructor(
    /** "answer" or "decline". */
    readonly action: string,
    readonly callId: string,
  ) {}

  get isAnswer(): boolean {
    return this.action === 'answer';
  }

  get isDecline(): boolean {
    return this.action === 'decline';
  }
}

/** The state of the host's wake scheduling, for the keep-alive screen. */
export interface WakeDiagnostics {
  readonly exactAlarmAllowed: boolean;
  readonly periodicJobScheduled: boolean;
  /** Unix milliseconds; 0 when the host has not woken the app yet. */
  readonly lastWakeAt: number;
  /** Empty when none. */
  readonly lastWakeSource: string;
}

export enum NotifyPermissionStatus {
  granted = 'granted',
  askAgain = 'askAgain',
  denied = 'denied',
  unknown = 'unknown',
}

/** "NotifyPermissionStatus." and the member's name. */
export function notifyPermissionStatusText(status: NotifyPermissionStatus): string {
  return `NotifyPermissionStatus.${status}`;
}

/** What the host found out about a video file. */
export interface VideoMeta {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** A small JPEG of an early frame, or null. */
  readonly thumbnail: Uint8Array | null;
}

/** One rendered PDF page. */
export interface PdfPageImage {
  readonly png: Uint8Array;
}
