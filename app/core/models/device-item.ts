/*
 * Turns the server's JSON about signed-in devices, and about the erasing of one, into records
 * through the shared reader. An absent or null field never fails here, so an empty object still
 * gives a device with an empty id. A value of the wrong JSON type fails the whole parse.
 */
import { JsonReader } from './json-reader';

/** One signed-in device of the account. */
export class DeviceItem {
  constructor(
    readonly deviceId: string,
    readonly deviceType: number,
    readonly deviceName: string,
    readonly deviceModel: string,
    /** Unix seconds. */
    readonly lastLoginAt: number,
    readonly lastIp: string | null,
    readonly isCurrent: boolean,
    readonly isOnline: boolean,
    readonly revoked: boolean,
  ) {}

  static fromJson(json: unknown): DeviceItem {
    const r = JsonReader.of(json);
    // Only the last IP keeps absence visible, as null; a last login of 0 may just mean that the
    // server sent none.
    return new DeviceItem(
      r.text('device_id', ''),
      r.int('device_type', 0),
      r.text('device_name', ''),
      r.text('device_model', ''),
      r.int('last_login_at', 0),
      r.optText('last_ip'),
      r.bool('is_current'),
      r.bool('is_online'),
      r.bool('revoked'),
    );
  }
}

/** The answer of erasing one device. */
export class EraseDeviceResult {
  constructor(readonly freedKeyPackage: boolean) {}

  static fromJson(json: unknown): EraseDeviceResult {
    const r = JsonReader.of(json);
    // Checked for type, not kept.
    r.optBool('erased');
    r.optInt('revoked_sessions');
    return new EraseDeviceResult(r.bool('freed_key_package'));
  }
}
