import type { DevState } from '../state';
import type { DevServerContext } from '../server';
import { badRequest, field } from '../http-kit';

/** One registered push identifier of a device. */
export interface PushRegistration {
  readonly userId: number;
  readonly deviceId: string;
  readonly platform: string;
  /** "" for the system push token, else "jpush", "apns_voip", ... */
  readonly provider: string;
  readonly token: string;
  readonly sandbox: boolean;
  readonly registeredAt: number;
}

const MAX_TOKEN_CHARS = 4096;
const registrations = new WeakMap<DevState, Map<string, PushRegistration>>();

/** The push identifiers one running server holds, keyed by user, device and provider. */
export function pushRegistrations(state: DevState): Map<string, PushRegistration> {
  let m = registrations.get(state);
  if (!m) {
    m = new Map();
    registrations.set(state, m);
  }
  return m;
}

/** POST "/app/push/register": remembers a push identifier for the caller's device. */
export function pushRoutes({ api, state }: DevServerContext): void {
  api.post('/app/push/register', (req) => {
    const claims = state.authenticate(req.bearer);
    const platform = field(req.body, 'platform', 'string')!;
    const token = field(req.body, 'token', 'string')!;
    const sandbox = field(req.body, 'sandbox', 'boolean', true) ?? false;
    const provider = field(req.body, 'provider', 'string', true) ?? '';
    if (token.trim() === '' || token.length > MAX_TOKEN_CHARS) throw badRequest('推送凭据无效');
    if (platform.length > 32 || provider.length > 32) throw badRequest('字段过长');
    const reg: PushRegistration = {
      userId: claims.user_id,
      deviceId: claims.device_id,
      platform,
      provider,
      token,
      sandbox,
      registeredAt: state.nowSeconds(),
    };
    pushRegistrations(state).set(`${reg.userId}/${reg.deviceId}/${provider}`, reg);
    return { data: null };
  });
}
