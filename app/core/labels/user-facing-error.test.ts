/*
 * Pins the one sentence a user sees for a failure, and the table that turns decryption failures
 * into plain wording. A failure is tried first by the words of its text form, then by its kind,
 * then as a format error, and only then by its own message. That last message still passes through
 * cryptoErrorText, so both describe blocks depend on the same table. The order matters: a row
 * meant for a later step must not hold a word that an earlier step recognises.
 */
import { describe, expect, it } from 'vitest';
import { CvCoreException } from '../ffi/cv-core';
import { FormatException, JsonTypeError } from '../models/json-reader';
import { AuthData } from '../models/auth-data';
import { ApiException } from '../net/api-exception';
import { TimeLimitError } from '../net/time-limit';
import { cryptoErrorText, userFacingError } from './user-facing-error';

/**
 * These sentences are written out because the module does not export them, so a change of wording
 * there fails here. The time-out sentence is also an input below: an unanswered ApiException keeps
 * it only when its message equals it exactly.
 */
const timeout = '请求超时，请检查网络后重试';
const unreachable = '无法连接服务器，请检查网络与接入区域';
const format = '数据格式异常，请更新后重试';
const keyMissing = '尚未收到本会话的解密密钥，请稍候（发送方会补发）';

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Thrown outside the try, so a run that returns normally raises here and is not handed back as
  // the expected failure.
  throw new Error('did not fail');
}

describe('userFacingError', () => {
  // The text is lowercased before the search, so "Connection TIMED Out" matches a fragment; its
  // "timed out" then picks the time-out sentence over the unreachable one.
  it.each([
    ['a connection time-out in mixed case', new Error('SocketError: Connection TIMED Out'), timeout],
    ['a timeout word', 'Receive TimeOut after 15s', timeout],
    ['a failed host lookup in any case', new Error('Failed Host Lookup: api.example'), unreachable],
    ['a refused connection', new Error('connection refused (errno 111)'), unreachable],
    ['a socket exception', 'SocketException: broken pipe', unreachable],
    ['a network error', new TypeError('Network Error'), unreachable],
    ['an unreachable network', new Error('Network is unreachable'), unreachable],
  ])('recognises %s by its words', (_, error, text) => {
    expect(userFacingError(error)).toBe(text);
  });

  // The four fetch wordings hold none of the searched fragments: Firefox's "NetworkError" lacks
  // the blank of "network error". They count only on a TypeError. An ApiException counts only with
  // the error "transport" and a negative code.
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), unreachable],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), unreachable],
    ['Safari', new TypeError('Load failed'), unreachable],
    ['Node', new TypeError('fetch failed'), unreachable],
    ['a time-out signal', new DOMException('signal timed out', 'TimeoutError'), timeout],
    ['an aborted request', new DOMException('This operation was aborted', 'AbortError'), timeout],
    ['a time limit', new TimeLimitError(2000), timeout],
    ['a client failure without an answer', new ApiException(-1, '网络错误，请稍后重试', 'transport'), unreachable],
    ['a client time-out without an answer', new ApiException(-1, timeout, 'transport'), timeout],
  ])('recognises a browser-side network failure by its kind: %s', (_, error, text) => {
    expect(userFacingError(error)).toBe(text);
  });

  // The 503 keeps its sentence because its code is not negative, the 409 because its error is not
  // "transport".
  it('shows the sentence of a transport failure that did get an answer', () => {
    expect(userFacingError(new ApiException(503, '网络异常，暂时无法续期', 'transport'))).toBe('网络异常，暂时无法续期');
    expect(userFacingError(new ApiException(409, 'seq_conflict', 'seq_conflict'))).toBe('seq_conflict');
  });

  // Without the check of the message, a programming mistake would be reported to the user as a
  // connection problem.
  it('does not take an unrelated TypeError for a network failure', () => {
    expect(userFacingError(new TypeError('x is not a function'))).toBe('x is not a function');
  });

  // Format errors are settled before their own message is read, so even a readable Chinese message
  // gives way to the fixed sentence. JSON.parse raises a SyntaxError, which counts as one too.
  it.each([
    ['a format error with a Chinese message', new FormatException('响应缺少登录凭证')],
    ['a token answer failure', caught(() => AuthData.fromJson({}))],
    ['malformed JSON', caught(() => JSON.parse('{oops'))],
    ['an unsafe id', new FormatException('number at "id" is outside the exact integer range')],
  ])('gives one format sentence for %s', (_, error) => {
    expect(userFacingError(error)).toBe(format);
  });

  it('shows a record type error by its own message, unlike a format error', () => {
    const e = new JsonTypeError('id', 'number', 'string');
    expect(userFacingError(e)).toBe('expected number at "id", got string');
  });

  // A text `message` is preferred, and otherwise the text form loses one leading prefix. "Error:
  // 磁盘已满 " loses "Error: " and the trim removes the remaining blanks. With `message: 5` the
  // property is passed over and toString supplies the text.
  it.each([
    ['a plain text with an exception prefix naming a crypto failure', 'Exception: 会话密钥未知 (scope dm-4)', keyMissing],
    ['a text with an error prefix', 'Error:  磁盘已满 ', '磁盘已满'],
    ['a text with the short prefix', 'Exception:没有权限', '没有权限'],
    ['an object with a message property', { message: '  无权操作  ' }, '无权操作'],
    ['an object whose message is not a text', { message: 5, toString: (): string => 'Exception: 出错了' }, '出错了'],
    ['an error with a crypto message', new Error('签名校验失败: ed25519'), '这条消息的完整性校验未通过，可能已被篡改'],
    ['an English message', new Error('Something broke'), 'Something broke'],
    [
      'a core failure, without its class name and code',
      new CvCoreException('store_error', ' 会话密钥槽位 ck-grp-3 不存在 '),
      '会话密钥槽位 ck-grp-3 不存在',
    ],
    [
      'a core failure naming a known crypto fault',
      new CvCoreException('bad_password', '密钥包裹解包失败（口令错误）'),
      '口令不正确，请重新输入',
    ],
  ])('shows the message of %s', (_, error, text) => {
    expect(userFacingError(error)).toBe(text);
  });

  // A message of blanks has a non-empty text form ("Error:" and blanks), so emptiness is tested
  // again after trimming. That must happen before cryptoErrorText, which would answer an empty
  // text with its own decryption sentence.
  it.each([
    ['an empty text', ''],
    ['a message of blanks', new Error('   ')],
    ['an exception prefix alone', 'Exception: '],
    ['nothing', null],
    ['undefined', undefined],
    ['a core failure without a text', new CvCoreException('internal_error', '')],
  ])('falls back for %s', (_, error) => {
    expect(userFacingError(error)).toBe('操作失败，请稍后重试');
    expect(userFacingError(error, { fallback: '发送失败' })).toBe('发送失败');
  });

  it('survives an object whose text form throws', () => {
    // An object without a prototype has no toString, so String() throws on it; the text form then
    // counts as empty.
    const hostile = Object.create(null) as object;
    expect(userFacingError(hostile)).toBe('操作失败，请稍后重试');
  });
});

describe('cryptoErrorText', () => {
  // Keys are found anywhere in the text, case-sensitively, and the first in table order wins. The
  // text naming both a signature and a tag failure gets the signature sentence, while "TAG"
  // matches nothing and comes back unchanged.
  it.each([
    ['', '无法解密这条消息'],
    ['本机未收到会话密钥分发（等待对端补发）', keyMissing],
    ['会话密钥未知', keyMissing],
    ['vault: 密钥包裹解包失败', '口令不正确，请重新输入'],
    ['CKDM 缺少装载头', '这条消息的加密数据不完整，可能在传输中丢失'],
    ['CKDM 装载头非法', '这条消息的加密数据格式异常，无法识别'],
    ['CKDM 缺少 EK', '缺少解密所需的临时密钥，无法解密这条消息'],
    ['CKDM 缺少发送设备', '这条消息缺少发送方设备信息，无法解密'],
    ['CKDM 缺少字段 x', '这条消息的加密数据不完整，无法解密'],
    ['v2 消息缺少消息头或签名', '这条消息的加密数据不完整，无法解密'],
    ['控制信封字段缺失', '这条消息的加密数据不完整，无法解密'],
    ['不支持的历史消息版本 9', '这条消息由旧版本发送，当前版本无法解密'],
    ['AES-256-GCM 解密失败', '这条消息的加密数据校验未通过，无法解密'],
    ['tag 校验失败', '这条消息的加密数据校验未通过，无法解密'],
    ['TAG 校验失败', 'TAG 校验失败'],
    ['签名校验失败，且 tag 校验失败', '这条消息的完整性校验未通过，可能已被篡改'],
    ['别的错误', '别的错误'],
  ])('%s gives %s', (text, user) => {
    expect(cryptoErrorText(text)).toBe(user);
  });
});
