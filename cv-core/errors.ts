// Failures of the reference core. Each becomes a failure reply {"ok": false, "code", "error"};
// the texts carry the phrases the client recognises, so keep them in this one place.

export class CoreFailure extends Error {
  /**
   * Both parts stay as separate fields, so a reply can carry the code and the text without taking
   * the message apart.
   */
  constructor(
    readonly code: string,
    readonly error: string,
  ) {
    // The inherited message joins the two, as in "counter_exhausted: 消息计数已用尽，请轮换会话密钥".
    super(`${code}: ${error}`);
    this.name = 'CoreFailure';
  }
}

export const CODES = {
  invalidRequest: 'invalid_request',
  unknownOp: 'unknown_op',
  invalidArgument: 'invalid_argument',
  invalidHandle: 'invalid_handle',
  storeError: 'store_error',
  storeCorrupt: 'store_corrupt',
  badPassword: 'bad_password',
  signature: 'signature_invalid',
  decrypt: 'decrypt_failed',
  keyUnknown: 'key_unknown',
  spkMismatch: 'spk_mismatch',
  exhausted: 'counter_exhausted',
  internal: 'internal_error',
} as const;

/**
 * Each entry builds a new error when called and throws nothing itself, so callers write `throw
 * failures.x()`. Several entries share a code, invalid_argument above all, and then only the text
 * tells them apart.
 */
export const failures = {
  notJson: () => new CoreFailure(CODES.invalidRequest, '请求不是合法的 JSON 对象'),
  noOp: () => new CoreFailure(CODES.invalidRequest, '请求缺少 "op"'),
  unknownOp: (op: string) => new CoreFailure(CODES.unknownOp, `不支持的操作：${op}`),
  missing: (key: string, kind: string) => new CoreFailure(CODES.invalidArgument, `参数 "${key}" 缺失或不是${kind}`),
  badEncoding: (key: string, what: string) => new CoreFailure(CODES.invalidArgument, `参数 "${key}" 不是合法的${what}`),
  // `bytes` is the length expected, not the one received.
  badLength: (key: string, bytes: number) => new CoreFailure(CODES.invalidArgument, `参数 "${key}" 长度应为 ${bytes} 字节`),
  outOfRange: (key: string) => new CoreFailure(CODES.invalidArgument, `参数 "${key}" 超出范围`),
  saltTooShort: (key: string) => new CoreFailure(CODES.invalidArgument, `参数 "${key}" 太短（至少 8 字节）`),
  handle: (kind: string, handle: number) => new CoreFailure(CODES.invalidHandle, `无效的${kind}句柄：${handle}`),
  dirOutsideRoot: () => new CoreFailure(CODES.invalidArgument, '密钥库目录不在加密核心的存储根目录之下'),
  noEntry: (what: string) => new CoreFailure(CODES.storeError, `密钥库中没有${what}`),
  storage: (detail: string) => new CoreFailure(CODES.storeError, `密钥库读写失败：${detail}`),
  vaultCorrupt: () => new CoreFailure(CODES.storeCorrupt, '密钥库文件损坏'),
  wrongPassword: () => new CoreFailure(CODES.badPassword, '密钥包裹解包失败（密码错误或密钥库已损坏）'),
  signature: () => new CoreFailure(CODES.signature, '签名校验失败'),
  // Same code as `signature`, but thrown by `target` before anything is wrapped, so the text
  // points at the receiving device's pre-key.
  spkSignature: () => new CoreFailure(CODES.signature, '签名校验失败：目标设备的签名预密钥签名无效'),
  // The text speaks of the tag, yet `ck_accept` and `ctrl_unwrap` also throw this when the opened
  // payload cannot be read.
  decrypt: () => new CoreFailure(CODES.decrypt, 'AES-256-GCM 解密失败：tag 校验失败'),
  keyUnknown: (keyId: string) => new CoreFailure(CODES.keyUnknown, `会话密钥未知：${keyId}`),
  // Shares key_unknown with `keyUnknown`; there is no key id to name here.
  noCurrentKey: () => new CoreFailure(CODES.keyUnknown, '会话密钥未知：容器没有当前发送密钥'),
  badDeviceKey: () => new CoreFailure(CODES.invalidArgument, '设备公钥无效'),
  badHeader: () => new CoreFailure(CODES.invalidArgument, '消息头格式非法'),
  // `got` is the id in the request and `own` the device's: with 7 received and 8 held, the text
  // reads 收到 7，本机 8.
  spkMismatch: (got: number, own: number) => new CoreFailure(CODES.spkMismatch, `签名预密钥不匹配（收到 ${got}，本机 ${own}）`),
  exhausted: () => new CoreFailure(CODES.exhausted, '消息计数已用尽，请轮换会话密钥'),
  destroyed: () => new CoreFailure(CODES.storeError, '密钥库已销毁'),
};
