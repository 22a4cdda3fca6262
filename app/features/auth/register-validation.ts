import { checkPassword } from '../../core/models/password';

export interface RegisterFields {
  readonly inviteCode: string;
  readonly username: string;
  readonly displayName: string;
  readonly phone: string;
  readonly password: string;
}

const reUsername = /^[A-Za-z0-9_]{3,20}$/;
const rePhone = /^1\d{10}$/;

/** The first rule the registration form breaks, as the message shown under it; null when it is fine. */
export function registerLocalError(f: RegisterFields): string | null {
  const invite = f.inviteCode.trim();
  if (invite === '') return '请填写邀请码';
  if (invite.length !== 16) return '邀请码是 16 位，请检查是否输错';
  const username = f.username.trim();
  if (username === '') return '请填写账号';
  if (!reUsername.test(username)) return '账号是 3-20 位字母、数字或下划线';
  const displayName = f.displayName.trim();
  if (displayName === '') return '请填写昵称';
  // Counted in code points, so an emoji is one character of the twenty.
  if ([...displayName].length > 20) return '昵称最多 20 个字';
  const phone = f.phone.trim();
  if (phone !== '' && !rePhone.test(phone)) return '手机号是 11 位数字（可以不填）';
  const problem = checkPassword(f.password);
  return problem ? problem.text : null;
}
