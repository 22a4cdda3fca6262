// The app's native host: one method channel, one event channel and the calls the host
// makes into the app. The app reaches it only through the PlatformChannel facade, which
// turns the host's failures into stated defaults.

/** What crosses the channel: the host's standard message codec (maps, lists, texts, numbers, booleans, bytes). */
export type PlatformValue =
  null | boolean | number | string | Uint8Array | readonly PlatformValue[] | { readonly [key: string]: PlatformValue };

/** The arguments of one call: a map whose keys keep the order they were written in. */
export type PlatformArgs = { readonly [key: string]: PlatformValue };

/** A failure the host reports for a call it implements (a code and an optional message). */
export class PlatformHostError extends Error {
  constructor(
    readonly code: string,
    /** The host's own message, null when it gave none. */
    readonly hostMessage: string | null = null,
    readonly details: PlatformValue = null,
  ) {
    super(hostMessage ?? code);
    this.name = 'PlatformHostError';
  }
}

/** The host has no implementation of the method (the platform offers no equivalent). */
export class PlatformMethodMissing extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method}`);
    this.name = 'PlatformMethodMissing';
  }
}

/** Handles one call the host makes into the app; the answer goes back to the host. */
export type AppCallHandler = (method: string, args: PlatformValue) => Promise<PlatformValue>;

/**
 * The host side of the platform channel. `invoke` answers a method's result, or fails with
 * `PlatformHostError` or `PlatformMethodMissing` (or any other error, which callers treat
 * the same way).
 */
export interface PlatformHost {
  invoke(method: string, args?: PlatformArgs): Promise<PlatformValue>;
  /** Installs the one handler for calls from the host into the app; a later one replaces it. */
  setAppCallHandler(handler: AppCallHandler | null): void;
  /** Subscribes to the event channel; the returned function unsubscribes. */
  listenEvents(listener: (event: PlatformValue) => void): () => void;
}

/** Plays one short sound asset; created once and kept for the process. */
export interface ShortSoundPlayer {
  /** Loads an app asset (a path such as "assets/sounds/ding.wav") and completes when it can play. */
  load(asset: string): Promise<void>;
  /** Starts playback; completes when playback has started. */
  play(): Promise<void>;
}

/**
 * The secure-store key under which a host without a native keep-alive side keeps the wake
 * credentials (a JSON object {"base", "token", "issued_at", "user_id"}) for the background task.
 */
export const WAKE_CREDENTIALS_SECURE_KEY = 'cv_wake_credentials';
