// The sign-in screen's account actions while start-up is still under way. When nothing is
// saved, the sign-in screen can be drawn before start-up has finished (nothing else could come
// first); what the user asks of it then waits for the app root's sign-in controller and for its
// automatic sign-in to report, so every account action keeps the order start-up gives it.
// Typing, the tabs and the screen's own dialogs answer at once: they are the screen's alone.
import type { VaultChoiceOutcome } from './vault-choice';
import type { AuthController } from './auth-controller';
import { AuthState } from './auth-state';
import type { SignInActions, SignInView } from './sign-in-actions';

export class StartingSignIn implements SignInActions {
  private controller: AuthController | null = null;
  private release: (controller: AuthController) => void = () => undefined;
  private readonly ready = new Promise<AuthController>((resolve) => {
    this.release = resolve;
  });

  /**
   * Hands over the app root's sign-in controller, once; the actions asked for meanwhile run as
   * soon as its automatic sign-in has reported.
   */
  take(controller: AuthController): void {
    if (this.controller !== null) return;
    this.controller = controller;
    const reported = () => controller.state.autoLoginDone;
    if (reported()) {
      this.release(controller);
      return;
    }
    const stop = controller.subscribe(() => {
      if (!reported()) return;
      stop();
      this.release(controller);
    });
  }

  /** The sign-in controller's state once it is handed over; until then, nothing has happened yet. */
  get state(): SignInView {
    return this.controller?.state ?? AuthState.initial;
  }

  private later<T>(run: (controller: AuthController) => T | Promise<T>): Promise<T> {
    return this.ready.then(run);
  }

  login(username: string, password: string): Promise<boolean> {
    return this.later((c) => c.login(username, password));
  }

  register(displayName: string, inviteCode: string, password: string, phone: string, username: string): Promise<boolean> {
    return this.later((c) => c.register(displayName, inviteCode, password, phone, username));
  }

  requestReset(username: string, phone: string): Promise<void> {
    return this.later((c) => c.requestReset(username, phone));
  }

  confirmReset(token: string, newPassword: string): Promise<boolean> {
    return this.later((c) => c.confirmReset(token, newPassword));
  }

  applyPasswordlessChoice(enabled: boolean, password: string): Promise<void> {
    return this.later((c) => c.applyPasswordlessChoice(enabled, password));
  }

  passwordlessEnabled(): boolean | Promise<boolean> {
    return this.controller !== null ? this.controller.passwordlessEnabled() : this.later((c) => c.passwordlessEnabled());
  }

  openVaultWithPreviousPassword(previousPassword: string): Promise<VaultChoiceOutcome> {
    return this.later((c) => c.openVaultWithPreviousPassword(previousPassword));
  }

  startAfreshOnDevice(): Promise<VaultChoiceOutcome> {
    return this.later((c) => c.startAfreshOnDevice());
  }

  cancelVaultChoice(): Promise<void> {
    return this.later((c) => c.cancelVaultChoice());
  }
}
