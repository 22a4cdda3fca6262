// What the sign-in screen does, apart from drawing it: the two forms and their fields, the
// prefill from the saved session, the login and registration chains with the passwordless
// choice, the reset dialogs, the snack bar and its timer. The screen renders this state and
// calls these methods; the account logic itself stays in the sign-in controller.
import type { Clock, TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import { userFacingError } from '../../core/labels/user-facing-error';
import { isApiException } from '../../core/net/api-exception';
import { ViewModel } from '../../core/view-model/view-model';
import { registerLocalError, type RegisterFields } from './register-validation';
import type { VaultChoiceOutcome } from './vault-choice';
import type { SignInDeps } from './sign-in-actions';

const log = createLogger('sign-in-screen');

const vaultDialog = (over: Partial<VaultMismatchDialog>): VaultMismatchDialog => ({
  kind: 'vault-mismatch',
  step: 'choose',
  previousPassword: '',
  showPassword: false,
  busy: false,
  failure: null,
  ...over,
});

/** How long a snack bar stays. */
export const SNACK_MS = 4000;

const AUTO_LOGIN_UNFINISHED = '自动登录未完成：';
const RESET_REQUESTED = '申请已受理，请等待管理员审批';
const RESET_DONE = '密码已重置，请用新口令登录';
const RESET_FAILED = '重置失败，请核对凭证';

export type SignInTab = 'login' | 'register';

export interface LoginFields {
  readonly username: string;
  readonly password: string;
}

/** The dialog on top of the screen, with what is typed into it. */
export type SignInDialog =
  | { readonly kind: 'reset'; readonly username: string; readonly phone: string; readonly failure: string | null }
  | { readonly kind: 'reset-confirm'; readonly token: string; readonly newPassword: string }
  | { readonly kind: 'manual-open' }
  | VaultMismatchDialog;

/**
 * The server accepted the password but the vault here does not open with it: type the previous
 * password (the history here stays), or start afresh on this device (after a confirmation that
 * older history here can no longer be read).
 */
export interface VaultMismatchDialog {
  readonly kind: 'vault-mismatch';
  readonly step: 'choose' | 'confirm-fresh';
  readonly previousPassword: string;
  readonly showPassword: boolean;
  /** A choice is being carried out: the dialog's buttons wait. */
  readonly busy: boolean;
  readonly failure: { readonly reason: 'wrong_password' } | { readonly reason: 'failed'; readonly message: string } | null;
}

export interface SignInScreenState {
  readonly tab: SignInTab;
  readonly login: LoginFields;
  readonly showLoginPassword: boolean;
  readonly register: RegisterFields;
  readonly showRegisterPassword: boolean;
  /** The first rule the registration form breaks now, or null. */
  readonly registerLocalError: string | null;
  /** Keep the password on this device for the next start; shared by both tabs. */
  readonly passwordless: boolean;
  readonly dialog: SignInDialog | null;
  readonly snack: string | null;
}

const emptyRegister: RegisterFields = { inviteCode: '', username: '', displayName: '', phone: '', password: '' };

const initialState: SignInScreenState = {
  tab: 'login',
  login: { username: '', password: '' },
  showLoginPassword: false,
  register: emptyRegister,
  showRegisterPassword: false,
  registerLocalError: registerLocalError(emptyRegister),
  passwordless: true,
  dialog: null,
  snack: null,
};

export interface SignInScreenDeps extends SignInDeps {
  readonly clock: Clock;
  /** Where the legacy storage notice sends the user. */
  readonly migrationPageUrl: string;
  /** Why the app ended the last session, once (see `takeSignOutNotice`); none when absent. */
  readonly takeSignOutNotice?: () => string | null;
}

export class SignInScreenController extends ViewModel<SignInScreenState> {
  /** The pending prefill; every login and registration waits for it first. */
  private readonly prefill: Promise<void>;
  /** The user changed the passwordless choice: a late prefill leaves it alone. */
  private passwordlessTouched = false;
  private snackTimer: TimerHandle | null = null;

  constructor(private readonly deps: SignInScreenDeps) {
    super(initialState);
    this.prefill = this.runPrefill();
    const startupError = deps.actions.state.error;
    if (startupError !== null && startupError !== '') this.showSnack(AUTO_LOGIN_UNFINISHED + startupError);
    const notice = deps.takeSignOutNotice?.() ?? null;
    if (notice !== null && notice !== '') this.showSnack(notice);
  }

  private update(changes: Partial<SignInScreenState>): void {
    this.setState({ ...this.state, ...changes });
  }

  /** The saved user name into an empty name field, and the stored passwordless choice unless touched. */
  private async runPrefill(): Promise<void> {
    try {
      const load = await this.deps.loadSession();
      if (this.isDisposed) return;
      const enabled = await this.deps.actions.passwordlessEnabled();
      if (this.isDisposed) return;
      const s = this.state;
      const saved = load.session?.lastUsername ?? '';
      this.update({
        login: saved !== '' && s.login.username === '' ? { ...s.login, username: saved } : s.login,
        passwordless: this.passwordlessTouched ? s.passwordless : enabled,
      });
    } catch (e) {
      // The form works without the prefill.
      log.debug('prefill_failed', { error: failureKind(e) });
    }
  }

  // ------------------------------------------------------------------ fields

  selectTab(tab: SignInTab): void {
    this.update({ tab });
  }

  setLoginField(field: keyof LoginFields, value: string): void {
    this.update({ login: { ...this.state.login, [field]: value } });
  }

  toggleLoginPasswordShown(): void {
    this.update({ showLoginPassword: !this.state.showLoginPassword });
  }

  /** Every change of the registration form checks it again, so its message follows the typing. */
  setRegisterField(field: keyof RegisterFields, value: string): void {
    const register = { ...this.state.register, [field]: value };
    this.update({ register, registerLocalError: registerLocalError(register) });
  }

  toggleRegisterPasswordShown(): void {
    this.update({ showRegisterPassword: !this.state.showRegisterPassword });
  }

  choosePasswordless(enabled: boolean): void {
    this.passwordlessTouched = true;
    this.update({ passwordless: enabled });
  }

  // ------------------------------------------------------------------ login and registration

  /** Signs in with the trimmed name and the password as typed; on success applies the passwordless choice. */
  async submitLogin(): Promise<void> {
    await this.prefill;
    const { username, password } = this.state.login;
    const ok = await this.deps.actions.login(username.trim(), password);
    if (ok) await this.applyPasswordless(password);
    else if (this.deps.actions.state.vaultMismatch) this.update({ dialog: vaultDialog({}) });
  }

  /** Registers when the form is valid (nothing is sent otherwise); on success applies the passwordless choice. */
  async submitRegister(): Promise<void> {
    await this.prefill;
    const f = this.state.register;
    const problem = registerLocalError(f);
    if (problem !== null) {
      this.update({ registerLocalError: problem });
      return;
    }
    const ok = await this.deps.actions.register(f.displayName.trim(), f.inviteCode.trim(), f.password, f.phone.trim(), f.username.trim());
    if (ok) await this.applyPasswordless(f.password);
  }

  /** The choice as it stands when the sign-in finished; the screen may already have gone. */
  private applyPasswordless(password: string): Promise<void> {
    return this.deps.actions.applyPasswordlessChoice(this.state.passwordless, password);
  }

  // ------------------------------------------------------------------ dialogs

  closeDialog(): void {
    this.update({ dialog: null });
  }

  openResetDialog(): void {
    this.update({ dialog: { kind: 'reset', username: '', phone: '', failure: null } });
  }

  setResetField(field: 'username' | 'phone', value: string): void {
    const d = this.state.dialog;
    if (d?.kind === 'reset') this.update({ dialog: { ...d, [field]: value } });
  }

  /** "我已拿到重置凭证": from the request dialog to the confirmation dialog. */
  haveResetToken(): void {
    this.update({ dialog: { kind: 'reset-confirm', token: '', newPassword: '' } });
  }

  /** A refusal stays in the dialog with the server's message; any other failure leaves it unchanged. */
  async submitResetRequest(): Promise<void> {
    const d = this.state.dialog;
    if (d?.kind !== 'reset') return;
    try {
      await this.deps.actions.requestReset(d.username.trim(), d.phone.trim());
    } catch (e) {
      const now = this.state.dialog;
      if (isApiException(e) && now?.kind === 'reset') this.update({ dialog: { ...now, failure: e.message } });
      else log.debug('reset_request_failed', { error: failureKind(e) });
      return;
    }
    if (this.state.dialog?.kind === 'reset') this.update({ dialog: null });
    this.showSnack(RESET_REQUESTED);
  }

  setResetConfirmField(field: 'token' | 'newPassword', value: string): void {
    const d = this.state.dialog;
    if (d?.kind === 'reset-confirm') this.update({ dialog: { ...d, [field]: value } });
  }

  /** Closes the dialog, resets the password, and tells the outcome in the snack bar. */
  async submitResetConfirm(): Promise<void> {
    const d = this.state.dialog;
    if (d?.kind !== 'reset-confirm') return;
    this.update({ dialog: null });
    const ok = await this.deps.actions.confirmReset(d.token.trim(), d.newPassword);
    this.showSnack(ok ? RESET_DONE : RESET_FAILED);
  }

  /** Opens the migration package's page; when that fails while the notice shows, the manual-open dialog. */
  async openMigrationPage(): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.openExternal(this.deps.migrationPageUrl);
    } catch (e) {
      log.debug('open_external_failed', { error: failureKind(e) });
    }
    if (!opened && this.deps.actions.state.legacyDataUnreadable) this.update({ dialog: { kind: 'manual-open' } });
  }

  // ------------------------------------------------------------------ vault mismatch

  private get vaultDialog(): VaultMismatchDialog | null {
    const d = this.state.dialog;
    return d?.kind === 'vault-mismatch' ? d : null;
  }

  private updateVaultDialog(changes: Partial<VaultMismatchDialog>): void {
    const d = this.vaultDialog;
    if (d !== null) this.update({ dialog: { ...d, ...changes } });
  }

  setPreviousPassword(value: string): void {
    this.updateVaultDialog({ previousPassword: value });
  }

  togglePreviousPasswordShown(): void {
    const d = this.vaultDialog;
    if (d !== null) this.updateVaultDialog({ showPassword: !d.showPassword });
  }

  /** Opens the vault with the previous password; a wrong one stays in the dialog to be typed again. */
  submitPreviousPassword(): Promise<void> {
    const d = this.vaultDialog;
    if (d === null || d.busy || d.previousPassword === '') return Promise.resolve();
    return this.runVaultChoice(() => this.deps.actions.openVaultWithPreviousPassword(d.previousPassword));
  }

  /** The first press of "start afresh" only asks for a confirmation. */
  askFreshStart(): void {
    if (this.vaultDialog?.busy === false) this.updateVaultDialog({ step: 'confirm-fresh', failure: null });
  }

  backToVaultChoice(): void {
    if (this.vaultDialog?.busy === false) this.updateVaultDialog({ step: 'choose', failure: null });
  }

  confirmFreshStart(): Promise<void> {
    const d = this.vaultDialog;
    if (d === null || d.busy || d.step !== 'confirm-fresh') return Promise.resolve();
    return this.runVaultChoice(() => this.deps.actions.startAfreshOnDevice());
  }

  /** Neither way: the waiting sign-in is given up and the form stays as it was. */
  async cancelVaultChoice(): Promise<void> {
    if (this.vaultDialog?.busy !== false) return;
    this.update({ dialog: null });
    await this.deps.actions.cancelVaultChoice();
  }

  private async runVaultChoice(choice: () => Promise<VaultChoiceOutcome>): Promise<void> {
    this.updateVaultDialog({ busy: true, failure: null });
    let outcome: VaultChoiceOutcome;
    try {
      outcome = await choice();
    } catch (e) {
      outcome = { ok: false, reason: 'failed', message: userFacingError(e) };
    }
    if (outcome.ok) {
      if (this.vaultDialog !== null) this.update({ dialog: null });
      // Signed in with the password typed into the login form: that is the one to keep.
      await this.applyPasswordless(this.state.login.password);
      return;
    }
    this.updateVaultDialog({
      busy: false,
      failure: outcome.reason === 'wrong_password' ? { reason: 'wrong_password' } : { reason: 'failed', message: outcome.message },
      previousPassword: outcome.reason === 'wrong_password' ? '' : (this.vaultDialog?.previousPassword ?? ''),
    });
  }

  // ------------------------------------------------------------------ snack bar

  /** Shows one snack bar for four seconds; a newer one replaces it and runs its own time. */
  private showSnack(text: string): void {
    this.snackTimer?.cancel();
    this.update({ snack: text });
    this.snackTimer = this.disposables.timeout(this.deps.clock, () => this.update({ snack: null }), SNACK_MS);
  }
}
