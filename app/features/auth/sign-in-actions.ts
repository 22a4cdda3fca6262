import type { SessionLoad } from '../../core/security/token-store';

/** What the sign-in screen shows of the sign-in state. */
export interface SignInView {
  readonly loading: boolean;
  readonly error: string | null;
  readonly loginError: string | null;
  readonly registerError: string | null;
  readonly legacyDataUnreadable: boolean;
}

/** The sign-in controller's operations the screen calls; it holds no account logic itself. */
export interface SignInActions {
  login(username: string, password: string): Promise<boolean>;
  register(displayName: string, inviteCode: string, password: string, phone: string, username: string): Promise<boolean>;
  requestReset(username: string, phone: string): Promise<void>;
  confirmReset(token: string, newPassword: string): Promise<boolean>;
  applyPasswordlessChoice(enabled: boolean, password: string): Promise<void>;
  passwordlessEnabled(): boolean | Promise<boolean>;
}

export interface SignInDeps {
  readonly actions: SignInActions;
  /** The saved session, to fill in the last user name. */
  readonly loadSession: () => Promise<SessionLoad>;
  /** Opens an address outside the app; false when it could not be opened. */
  readonly openExternal: (url: string) => Promise<boolean>;
}
