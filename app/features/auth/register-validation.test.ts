/*
 * Runs the registration rules over a table, with no screen or server. Each row lays a few changed
 * fields over a form that passes, so the expected message can come from the changed field alone;
 * null means the form is accepted.
 */
import { describe, expect, it } from 'vitest';
import { registerLocalError, type RegisterFields } from './register-validation';

const valid: RegisterFields = {
  inviteCode: 'ABCDEF0123456789',
  username: 'alice_01',
  displayName: '爱丽丝',
  phone: '',
  password: 'Passw0rdX',
};

describe('registration form rules', () => {
  // Rules are tried in form order and the first failure answers, so the all-empty row expects the
  // invite code message. The 20 emoji row is 40 code units long and still passes, which a plain
  // length check would refuse.
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ['a valid form', {}, null],
    ['all fields empty', { inviteCode: '', username: '', displayName: '', password: '' }, '请填写邀请码'],
    ['an invite code of 15 with spaces around', { inviteCode: '  ABCDEF012345678  ' }, '邀请码是 16 位，请检查是否输错'],
    ['an invite code of 16 with spaces around', { inviteCode: ' ABCDEF0123456789 ' }, null],
    ['an empty user name', { username: '   ' }, '请填写账号'],
    ['a user name of two', { username: 'ab' }, '账号是 3-20 位字母、数字或下划线'],
    ['a user name with a hyphen', { username: 'al-ice' }, '账号是 3-20 位字母、数字或下划线'],
    ['an empty display name', { displayName: ' ' }, '请填写昵称'],
    ['20 Chinese characters', { displayName: '一'.repeat(20) }, null],
    ['21 Chinese characters', { displayName: '一'.repeat(21) }, '昵称最多 20 个字'],
    ['20 emoji (40 code units)', { displayName: '😀'.repeat(20) }, null],
    ['a phone starting with 2', { phone: '21234567890' }, '手机号是 11 位数字（可以不填）'],
    ['a valid phone', { phone: '13812345678' }, null],
    ['a short password', { password: 'Ab1' }, '密码至少要 8 位'],
    ['a password without a digit', { password: 'Abcdefghi' }, '密码还需要一个数字（如 1）'],
    ['a password without upper case', { password: 'abcdefg1' }, '密码还需要一个大写字母（如 A）'],
  ])('%s', (_what, change, expected) => {
    expect(registerLocalError({ ...valid, ...change })).toBe(expected);
  });
});
