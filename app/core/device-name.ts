import { withoutControlCharacters } from './models/control-characters';
import { PlatformChannel } from './platform/platform-channel';

/** The longest device name or model sent to the server, in Unicode code points. */
export const deviceNameMaxCodePoints = 120;

/** Removes control characters (U+0000 to U+001F, U+007F), trims, and cuts to 120 code points. */
export function sanitizeDeviceName(text: string): string {
  const cleaned = withoutControlCharacters(text).trim();
  const points = Array.from(cleaned);
  return points.length > deviceNameMaxCodePoints ? points.slice(0, deviceNameMaxCodePoints).join('') : cleaned;
}

/**
 * The device's name and model, asked of the native side once each and then fixed: every
 * caller gets the same pending result. A native failure gives (and keeps) the empty text.
 */
export class DeviceInfo {
  private name: Promise<string> | null = null;
  private model: Promise<string> | null = null;

  constructor(private readonly channel: () => PlatformChannel) {}

  deviceName(): Promise<string> {
    return (this.name ??= this.channel().getDeviceName().then(sanitizeDeviceName));
  }

  deviceModel(): Promise<string> {
    return (this.model ??= this.channel().getDeviceModel().then(sanitizeDeviceName));
  }
}

const processDevice = new DeviceInfo(() => PlatformChannel.instance);

/** The device's user-visible name, cleaned; read once per process. */
export function deviceName(): Promise<string> {
  return processDevice.deviceName();
}

/** The device's model, cleaned; read once per process. */
export function deviceModel(): Promise<string> {
  return processDevice.deviceModel();
}
