// Staying reachable while the app is not in front: the facility that runs the keep-alive task
// apart from the screens, and the background channel over which the task asks the app's host
// whether a page is alive and has it raise call and message notices.

/** The task's side of the background channel. */
export interface BackgroundNoticePort {
  /** Whether a page of the app is alive and raises its own message notices; null when no page answered. */
  isMainAlive(): Promise<boolean | null>;
  /** Has the host show an incoming-call notice. */
  showCall(callId: string, callerName: string, isVideo: boolean): Promise<void>;
  /** Has the host show a message notice. */
  showMessage(title: string, body: string): Promise<void>;
}

export interface KeepAliveSettings {
  /** How often the task ticks. */
  readonly intervalMs: number;
}

/** The facility was asked to start while it already runs. */
export class KeepAliveAlreadyStarted extends Error {
  constructor() {
    super('keep-alive facility already started');
    this.name = 'KeepAliveAlreadyStarted';
  }
}

/** Runs the keep-alive task every interval, apart from the screens. */
export interface KeepAliveFacilityPort {
  isRunning(): Promise<boolean>;
  /** Starts the task; fails with `KeepAliveAlreadyStarted` while it runs. */
  start(settings: KeepAliveSettings): Promise<void>;
  stop(): Promise<void>;
  /** How the host answers the task's question whether this page is alive. */
  answerMainAlive(probe: () => boolean): void;
}
