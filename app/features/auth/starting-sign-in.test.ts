/*
 * Drives StartingSignIn with a hand-moved controller whose actions append to a string array. Each
 * test decides when the controller is handed over and when autoLoginDone turns true, then checks
 * the array for what ran and in which order. The array belongs to the test, so it can add its own
 * marker between the controller's entries.
 */
import { describe, expect, it } from 'vitest';
import { ViewModel } from '../../core/view-model/view-model';
import type { AuthController } from './auth-controller';
import { AuthState } from './auth-state';
import { StartingSignIn } from './starting-sign-in';

/** The sign-in controller as far as the starting screen sees it: its state moves by hand, its actions are logged. */
class LoggedController extends ViewModel<AuthState> {
  constructor(
    readonly log: string[],
    state = AuthState.initial,
  ) {
    super(state);
  }
  publish(changes: Parameters<AuthState['copyWith']>[0]) {
    this.setState(this.state.copyWith(changes));
  }
  /**
   * A call that arrives before autoLoginDone is true gets a suffix in its entry, so the exact
   * comparison of the log fails.
   */
  async login(username: string, password: string) {
    this.log.push(`login ${username} ${password}${this.state.autoLoginDone ? '' : ' BEFORE THE REPORT'}`);
    return true;
  }
  async register(displayName: string, inviteCode: string, password: string, phone: string, username: string) {
    this.log.push(`register ${[displayName, inviteCode, password, phone, username].join(' ')}`);
    return false;
  }
  passwordlessEnabled() {
    this.log.push('passwordless?');
    return false;
  }
}

/**
 * The double cast hides that only login, register and passwordlessEnabled exist here; any other
 * action would fail at run time.
 */
const asController = (c: LoggedController) => c as unknown as AuthController;

describe('the sign-in screen drawn before start-up has finished', () => {
  it('holds what the user asks until the sign-in controller is there and its automatic sign-in has reported, then runs it as asked', async () => {
    const log: string[] = [];
    const starting = new StartingSignIn();
    const controller = new LoggedController(log);
    const asked = [starting.login('amy', 'Secret123'), starting.register('Amy', 'CODE', 'Secret123', '', 'amy')];
    const prefill = starting.passwordlessEnabled();
    starting.take(asController(controller));
    // A change of state that is not the report lets nothing through, however long it is waited on.
    controller.publish({ loading: true });
    controller.publish({ loading: false });
    // setImmediate fires after the pending promise callbacks, so an action released too early
    // would be logged ahead of 'reported'.
    await new Promise((settle) => setImmediate(settle));
    log.push('reported');
    controller.publish({ autoLoginDone: true });
    expect(await Promise.all(asked)).toEqual([true, false]);
    expect(await prefill).toBe(false);
    // Callbacks on one promise run in the order they were attached, hence login, register,
    // passwordless. The empty phone leaves two spaces before the last 'amy'.
    expect(log).toEqual(['reported', 'login amy Secret123', 'register Amy CODE Secret123  amy', 'passwordless?']);
  });

  it('shows the state of nothing done yet until handed the controller, and the controller state after', () => {
    const starting = new StartingSignIn();
    expect(starting.state).toBe(AuthState.initial);
    const controller = new LoggedController(
      [],
      AuthState.initial.copyWith({ autoLoginDone: true, error: '本机凭据暂时读不出来，请手动登录' }),
    );
    starting.take(asController(controller));
    expect(starting.state.error).toBe('本机凭据暂时读不出来，请手动登录');
    // Published after the handover, so this passes only if state is read from the controller each
    // time, not copied in take.
    controller.publish({ loginError: '账号或密码错误' });
    expect(starting.state.loginError).toBe('账号或密码错误');
  });

  it('runs at once once the automatic sign-in has already reported, and keeps the first controller it was handed', async () => {
    const log: string[] = [];
    const starting = new StartingSignIn();
    starting.take(asController(new LoggedController(log, AuthState.initial.copyWith({ autoLoginDone: true }))));
    // The second controller has its own array, so a login reaching it would be missing from log.
    starting.take(asController(new LoggedController(['the other one'])));
    expect(await starting.login('bo', 'Pw123456')).toBe(true);
    // With a controller present the answer is a plain boolean, not a promise, so no await is
    // needed.
    expect(starting.passwordlessEnabled()).toBe(false);
    expect(log).toEqual(['login bo Pw123456', 'passwordless?']);
  });
});
