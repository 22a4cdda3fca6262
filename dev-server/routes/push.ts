/*
 * Remembers the push identifiers that clients register, and keeps them in a persistent store of
 * the server's state. The route authenticates the caller, checks the body and writes one entry
 * into a map; `pushRegistrations` hands out that same map, so other code sees new entries at once.
 * Nothing here sends a push.
 */
import type { DevState } from '../state';
import type { DevServerContext } from '../server-context';
import { badRequest } from '../http-kit';
import { boolean, text } from '../body-schema';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

/** One registered push identifier of a device. */
export interface PushRegistration {
  readonly userId: number;
  /**
   * Comes from the session's claims, as `userId` does, and not from the request body, so a caller
   * can register only for the device it signed in with.
   */
  readonly deviceId: string;
  readonly platform: string;
  /** "" for the system push token, else "jpush", "apns_voip", ... */
  readonly provider: string;
  /**
   * Kept exactly as sent; trimming is used only to refuse a blank one.
   */
  readonly token: string;
  readonly sandbox: boolean;
  readonly registeredAt: number;
}

const MAX_TOKEN_CHARS = 4096;
class PushBook implements PersistentStore {
  readonly registrations = new Map<string, PushRegistration>();

  snapshot(): unknown {
    return { registrations: this.registrations };
  }

  /**
   * Refills the existing map instead of replacing it, because `pushRoutes` holds a reference to it
   * from startup.
   */
  restore(saved: unknown): void {
    refillMap(this.registrations, savedObject(saved).registrations, 'registrations');
  }
}

/** The push identifiers one running server holds, keyed by user, device and provider. */
export function pushRegistrations(state: DevState): Map<string, PushRegistration> {
  return state.persistent('push-registrations', () => new PushBook()).registrations;
}

/** POST "/app/push/register": remembers a push identifier for the caller's device. */
export function pushRoutes({ api, state }: DevServerContext): void {
  const registrations = pushRegistrations(state);
  const body = {
    platform: text({ max: 32 }),
    token: text({ max: MAX_TOKEN_CHARS }),
    sandbox: boolean().optional(),
    provider: text({ max: 32 }).optional(),
  };
  api.post('/app/push/register', { body }, (req) => {
    const claims = state.authenticate(req.bearer);
    const { platform, token } = req.body;
    const sandbox = req.body.sandbox ?? false;
    const provider = req.body.provider ?? '';
    // The length limit alone does not rule out a token made only of spaces.
    if (token.trim() === '') throw badRequest('推送凭据无效');
    const reg: PushRegistration = {
      userId: claims.user_id,
      deviceId: claims.device_id,
      platform,
      provider,
      token,
      sandbox,
      registeredAt: state.nowSeconds(),
    };
    // A later registration under the same key replaces the earlier one. User 7 on "dev-p" gets
    // "7/dev-p/" for the system token and "7/dev-p/jpush" for that provider. The platform is not
    // part of the key, so a change of platform also overwrites.
    registrations.set(`${reg.userId}/${reg.deviceId}/${provider}`, reg);
    return { data: null };
  });
}
