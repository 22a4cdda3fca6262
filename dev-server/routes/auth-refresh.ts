import type { DevServerContext } from '../server-context';
import { text } from '../body-schema';

/**
 * POST "/auth/refresh": spends the refresh token and answers a fresh token pair. Every
 * refusal is a 401 with its own word ("refresh_invalid", "refresh_reused", "refresh_expired",
 * "device_mismatch", "account_disabled"); the client treats any 401 here as a refused refresh.
 */
export function authRefreshRoutes({ api, state }: DevServerContext): void {
  const body = {
    refresh_token: text({ min: 1, max: 512 }),
    device_id: text({ min: 1, max: 128 }),
    device_name: text({ max: 120 }).optional(),
    device_model: text({ max: 120 }).optional(),
  };
  api.post('/auth/refresh', { body }, (req) => {
    const { refresh_token: refreshToken, device_id: deviceId } = req.body;
    const session = state.rotateRefresh(refreshToken, deviceId);
    state.touchDevice(session.user_id as number, deviceId, req.body.device_name ?? '', req.body.device_model ?? '');
    return { data: session };
  });
}
