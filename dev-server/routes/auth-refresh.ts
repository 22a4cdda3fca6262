import type { DevServerContext } from '../server';
import { badRequest, field } from '../http-kit';

/**
 * POST "/auth/refresh": spends the refresh token and answers a fresh token pair. Every
 * refusal is a 401 with its own word ("refresh_invalid", "refresh_reused", "refresh_expired",
 * "device_mismatch", "account_disabled"); the client treats any 401 here as a refused refresh.
 */
export function authRefreshRoutes({ api, state }: DevServerContext): void {
  api.post('/auth/refresh', (req) => {
    const refreshToken = field(req.body, 'refresh_token', 'string')!;
    const deviceId = field(req.body, 'device_id', 'string')!;
    if (refreshToken === '' || deviceId === '') throw badRequest('缺少刷新令牌或设备标识');
    const session = state.rotateRefresh(refreshToken, deviceId);
    const name = field(req.body, 'device_name', 'string', true) ?? '';
    const model = field(req.body, 'device_model', 'string', true) ?? '';
    state.touchDevice(session.user_id as number, deviceId, name, model);
    return { data: session };
  });
}
