/** The state of push for the keep-alive screen. */
export class PushDiagnostics {
  constructor(
    /** A system push token is held. */
    readonly available: boolean = false,
    /** The system push token has been registered with the server. */
    readonly reported: boolean = false,
    /** The system push token; empty when none. */
    readonly token: string = '',
    /** The last error; empty when none. */
    readonly error: string = '',
  ) {}

  copyWith(changes: { available?: boolean; reported?: boolean; token?: string; error?: string }): PushDiagnostics {
    return new PushDiagnostics(
      changes.available ?? this.available,
      changes.reported ?? this.reported,
      changes.token ?? this.token,
      changes.error ?? this.error,
    );
  }
}
