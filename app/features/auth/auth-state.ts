// The sign-in state of the app. The app root routes by it: the home shell while signed in,
// the sign-in screen once start-up sign-in has finished without success, the boot screen before.

export interface AuthStateChanges {
  readonly isLoggedIn?: boolean;
  readonly loading?: boolean;
  /** A text sets the field, null clears it, absent (undefined) keeps it. */
  readonly error?: string | null;
  readonly loginError?: string | null;
  readonly registerError?: string | null;
  readonly resetError?: string | null;
  readonly autoLoginDone?: boolean;
  readonly offline?: boolean;
  readonly legacyDataUnreadable?: boolean;
  readonly vaultMismatch?: boolean;
}

/** An immutable value; change it with `copyWith`. */
export class AuthState {
  /** Every flag false, every message none. */
  static readonly initial = new AuthState(false, false, null, null, null, null, false, false, false, false);

  private constructor(
    /** A user is signed in, online or on the local snapshot. */
    readonly isLoggedIn: boolean,
    /** Login, registration, reset confirmation, password change or start-up refresh is running. */
    readonly loading: boolean,
    /** The last failure of start-up sign-in or of a password change. */
    readonly error: string | null,
    /** The failure shown under the login form. */
    readonly loginError: string | null,
    /** The server-side failure shown under the registration form. */
    readonly registerError: string | null,
    /** The failure of the last reset confirmation. */
    readonly resetError: string | null,
    /** Start-up sign-in has finished, with or without success. */
    readonly autoLoginDone: boolean,
    /** Signed in on the local snapshot without a server session. */
    readonly offline: boolean,
    /** The secure store lost data from before a storage upgrade. */
    readonly legacyDataUnreadable: boolean,
    /**
     * The server accepted a login whose password does not open the local vault (the password
     * was reset, or changed on another device): the sign-in waits for the user to give the
     * previous password or to start afresh on this device.
     */
    readonly vaultMismatch: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(c: AuthStateChanges): AuthState {
    const text = (given: string | null | undefined, current: string | null) => (given === undefined ? current : given);
    return new AuthState(
      c.isLoggedIn ?? this.isLoggedIn,
      c.loading ?? this.loading,
      text(c.error, this.error),
      text(c.loginError, this.loginError),
      text(c.registerError, this.registerError),
      text(c.resetError, this.resetError),
      c.autoLoginDone ?? this.autoLoginDone,
      c.offline ?? this.offline,
      c.legacyDataUnreadable ?? this.legacyDataUnreadable,
      c.vaultMismatch ?? this.vaultMismatch,
    );
  }
}

/** The four message fields cleared at once. */
export const noMessages = { error: null, loginError: null, registerError: null, resetError: null } as const;

/** Signed in with a server session: the state start-up sign-in and silent re-login publish. */
export const signedInChanges: AuthStateChanges = {
  isLoggedIn: true,
  autoLoginDone: true,
  loading: false,
  offline: false,
  legacyDataUnreadable: false,
  vaultMismatch: false,
  ...noMessages,
};

/** Signed out after start-up: the sign-in screen shows. */
export const signedOutChanges: AuthStateChanges = {
  isLoggedIn: false,
  loading: false,
  autoLoginDone: true,
  offline: false,
  legacyDataUnreadable: false,
  vaultMismatch: false,
  ...noMessages,
};
