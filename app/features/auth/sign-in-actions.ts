import type { SessionLoad } from '../../core/security/token-store';
import type { VaultChoiceOutcome } from './vault-choice';

/** What the sign-in screen shows of the sign-in state. */
export interface SignInView {
  readonly loading: boolean;
  readonly error: string | null;
  readonly loginError: string | null;
  readonly registerError: string | null;
  readonly legacyDataUnreadable: boolean;
  /** A login waits for the choice between the previous password and a fresh start on this device. */
  readonly vaultMismatch: boolean;
}

/** The sign-in controller's operations the screen calls; it holds no account logic itself. */
export interface SignInActions {
  /** The sign-in state as it is at this moment. */
  readonly state: SignInView;
  login(username: string, password: string): Promise<boolean>;
  register(displayName: string, inviteCode: string, password: string, phone: string, username: string): Promise<boolean>;
  requestReset(username: string, phone: string): Promise<void>;
  confirmReset(token: string, newPassword: string): Promise<boolean>;
  applyPasswordlessChoice(enabled: boolean, password: string): Promise<void>;
  passwordlessEnabled(): boolean | Promise<boolean>;
  openVaultWithPreviousPassword(previousPassword: string): Promise<VaultChoiceOutcome>;
  startAfreshOnDevice(): Promise<VaultChoiceOutcome>;
  cancelVaultChoice(): Promise<void>;
}

export interface SignInDeps {
  readonly actions: SignInActions;
  /** The saved session, to fill in the last user name. */
  readonly loadSession: () => Promise<SessionLoad>;
  /** Opens an address outside the app; false when it could not be opened. */
  readonly openExternal: (url: string) => Promise<boolean>;
}
