// The one way every screen starts a call: read the signed-in user's controller, place the call,
// then open the call screen, or say why not and return the controller to idle.
import type { CallScreenController } from './call-screen-controller';

/** Said when the home shell has not built the call controller yet. */
export const CALL_NOT_READY = { zh: '连接还没建立好，稍等一下再试', en: 'Connection not ready yet; try again in a moment' } as const;

export interface CallStartOptions {
  readonly zh: boolean;
  /** Shown when a refused call carries no reason. */
  readonly fallback: string;
  /** False once the starting screen is gone: nothing is shown or opened then. */
  readonly isShown: () => boolean;
  readonly open: (calls: CallScreenController) => void;
  readonly toast: (text: string) => void;
}

/** True when the call was placed and its screen opened. */
export async function runCallStart(
  calls: CallScreenController | null,
  place: (c: CallScreenController) => Promise<boolean>,
  o: CallStartOptions,
): Promise<boolean> {
  if (calls === null) {
    o.toast(o.zh ? CALL_NOT_READY.zh : CALL_NOT_READY.en);
    return false;
  }
  const placed = await place(calls);
  if (placed) {
    // The call runs whether or not the starting screen is still there; the screen is shown anyway.
    o.open(calls);
    return true;
  }
  const reason = calls.state.error;
  // An ended call left as it is would refuse the next start: it goes back to idle even when the
  // screen that started it is gone.
  calls.reset();
  if (o.isShown()) o.toast(reason !== null && reason !== '' ? reason : o.fallback);
  return false;
}
