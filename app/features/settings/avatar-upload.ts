// A picked file made into the own avatar's upload: at most 12 MiB as picked, decoded and
// re-encoded as JPEG on the device (so the declared type is true and whatever else the file
// carried is left behind), then a Base64 data URI. A file the decoder cannot read is no image.
import type { PlatformChannel } from '../../core/platform/platform-channel';
import { base64Encode } from '../../core/security/envelope-codec';
import type { SettingsText } from './settings-state';

/** The largest file accepted as picked: 12 MiB. */
export const AVATAR_MAX_BYTES = 12 * 1024 * 1024;
/** The longer side of the uploaded avatar. */
export const AVATAR_MAX_SIDE = 512;

export const AVATAR_TOO_LARGE = '图片太大了，请选一张 12 MB 以内的';
export const AVATAR_NOT_AN_IMAGE: SettingsText = ['这个文件不是图片，请选一张图片', 'That file is not an image; pick an image'];

export interface AvatarPick {
  readonly bytes: Uint8Array;
}

export type AvatarUpload = { readonly ok: true; readonly dataUri: string } | { readonly ok: false; readonly refusal: SettingsText };

export async function avatarDataUri(pick: AvatarPick, platform: Pick<PlatformChannel, 'compressImage'>): Promise<AvatarUpload> {
  if (pick.bytes.length > AVATAR_MAX_BYTES) return { ok: false, refusal: AVATAR_TOO_LARGE };
  const jpeg = pick.bytes.length === 0 ? null : await platform.compressImage(pick.bytes, AVATAR_MAX_SIDE);
  if (jpeg === null) return { ok: false, refusal: AVATAR_NOT_AN_IMAGE };
  return { ok: true, dataUri: `data:image/jpeg;base64,${base64Encode(jpeg)}` };
}
