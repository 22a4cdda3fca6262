import type { DevServerContext } from '../server-context';
import { badRequest, forbidden, notFound } from '../http-kit';
import { text } from '../body-schema';
import { hubOf } from '../hub';
import { checkNewPassword, devAccounts } from './auth';

/**
 * What a signed-in user does with the account: DELETE "/auth/account", PUT "/auth/password",
 * GET "/auth/devices" and DELETE "/auth/devices/{id}". A wrong password
 * is a 403, never a 401, so the client does not take it for an expired session.
 */
export function accountRoutes({ api, state }: DevServerContext): void {
  const acc = devAccounts(state);
  const hub = hubOf(state);

  const signedInUser = (bearer: string | null) => {
    const claims = state.authenticate(bearer);
    return { claims, user: state.users.get(claims.user_id)! };
  };

  api.delete('/auth/account', { body: { password: text({ max: 256 }) } }, (req) => {
    const { claims, user } = signedInUser(req.bearer);
    if (!state.checkPassword(user, req.body.password)) throw forbidden('密码错误，账号未注销', 'wrong_password');
    acc.signOutDevices(user.id, 'account_disabled', { except: claims.device_id });
    state.revokeDevice(user.id, claims.device_id);
    user.deactivated = true;
    return { data: null };
  });

  api.put('/auth/password', { body: { old_password: text({ max: 256 }), new_password: text({ max: 256 }) } }, (req) => {
    const { claims, user } = signedInUser(req.bearer);
    const { old_password: oldPassword, new_password: newPassword } = req.body;
    if (!state.checkPassword(user, oldPassword)) throw forbidden('原密码错误', 'wrong_password');
    checkNewPassword(newPassword);
    state.setPassword(user, newPassword);
    // Every other device must sign in again with the new password.
    acc.signOutDevices(user.id, 'session_revoked', { except: claims.device_id });
    return { data: null };
  });

  api.get('/auth/devices', (req) => {
    const { claims, user } = signedInUser(req.bearer);
    const devices = state
      .devicesOf(user.id)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
      .map((d) => ({
        device_id: d.deviceId,
        device_type: acc.deviceTypes.get(`${user.id}/${d.deviceId}`) ?? 0,
        device_name: d.name,
        device_model: d.model,
        last_login_at: d.lastSeenAt,
        last_ip: null,
        is_current: d.deviceId === claims.device_id,
        is_online: hub.isOnline(user.id, d.deviceId),
        revoked: acc.revoked.has(`${user.id}/${d.deviceId}`),
      }));
    return { data: { devices } };
  });

  api.delete('/auth/devices/:deviceId', (req) => {
    const { claims, user } = signedInUser(req.bearer);
    const deviceId = req.params.deviceId!;
    if (deviceId === claims.device_id) throw badRequest('不能移除当前设备，请使用退出登录', 'current_device');
    if (!state.devices.has(`${user.id}/${deviceId}`)) throw notFound('设备不存在', 'device_not_found');
    const revoked = acc.signOutDevices(user.id, 'device_erased', { only: deviceId });
    // The key directory offers no removal: the bundle stays published, and the answer says so.
    return { data: { erased: true, revoked_sessions: revoked, freed_key_package: false } };
  });
}
