/** Why a password is not accepted. */
export class PasswordProblem {
  static readonly tooShort = new PasswordProblem('tooShort', '密码至少要 8 位');
  static readonly tooLong = new PasswordProblem('tooLong', '密码最多 32 位');
  static readonly missingUpper = new PasswordProblem('missingUpper', '密码还需要一个大写字母（如 A）');
  static readonly missingLower = new PasswordProblem('missingLower', '密码还需要一个小写字母（如 a）');
  static readonly missingDigit = new PasswordProblem('missingDigit', '密码还需要一个数字（如 1）');
  static readonly values: readonly PasswordProblem[] = Object.freeze([
    PasswordProblem.tooShort,
    PasswordProblem.tooLong,
    PasswordProblem.missingUpper,
    PasswordProblem.missingLower,
    PasswordProblem.missingDigit,
  ]);

  private constructor(
    readonly name: string,
    /** The sentence the registration form and the password-change dialog show. */
    readonly text: string,
  ) {}

  toString(): string {
    return `PasswordProblem.${this.name}`;
  }
}

/**
 * The first problem of a password, or none when it is acceptable: 8 to 32 UTF-16 code units with
 * an ASCII upper-case letter, a lower-case letter and a digit; any other character is allowed.
 */
export function checkPassword(password: string): PasswordProblem | null {
  if (password.length < 8) return PasswordProblem.tooShort;
  if (password.length > 32) return PasswordProblem.tooLong;
  let upper = false;
  let lower = false;
  let digit = false;
  for (let i = 0; i < password.length; i++) {
    const c = password.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) upper = true;
    else if (c >= 0x61 && c <= 0x7a) lower = true;
    else if (c >= 0x30 && c <= 0x39) digit = true;
  }
  if (!upper) return PasswordProblem.missingUpper;
  if (!lower) return PasswordProblem.missingLower;
  if (!digit) return PasswordProblem.missingDigit;
  return null;
}
