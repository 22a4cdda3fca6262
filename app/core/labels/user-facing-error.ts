import { CvCoreException } from '../ffi/cv-core';
import { FormatException } from '../models/json-reader';
import { ApiException } from '../net/api-exception';
import { TimeLimitError } from '../net/time-limit';

const defaultFallback = '操作失败，请稍后重试';
const timeoutText = '请求超时，请检查网络后重试';
const unreachableText = '无法连接服务器，请检查网络与接入区域';
const formatText = '数据格式异常，请更新后重试';

/** Fragments of the platform's descriptions of a failed connection or a time-out. */
const networkFragments = [
  'socketexception',
  'connection refused',
  'connection reset',
  'connection closed',
  'failed host lookup',
  'no address',
  'network is unreachable',
  'connection timed out',
  'timeout',
  'network error',
];

/** What `fetch` raises, as a TypeError, when no answer arrived (Chromium, Firefox, Safari, Node). */
const fetchFailureMessages = ['failed to fetch', 'fetch failed', 'load failed'];

function textForm(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** A text property of a failure object, read defensively (getters may throw). */
function textProperty(error: unknown, key: 'name' | 'message'): string | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    const value = (error as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The network sentence for failures recognised by their kind rather than their words: the
 * browser describes failed fetches and time-outs in words of its own.
 */
function networkKindText(error: unknown): string | null {
  if (error instanceof ApiException) {
    // No answer arrived; the client already put a time-out into its sentence.
    if (error.error === 'transport' && error.code < 0) {
      return error.message === timeoutText ? timeoutText : unreachableText;
    }
    return null;
  }
  if (error instanceof TimeLimitError) return timeoutText;
  const name = textProperty(error, 'name');
  if (name === 'TimeoutError' || name === 'AbortError') return timeoutText;
  if (error instanceof TypeError) {
    const message = error.message.trim().toLowerCase();
    if (fetchFailureMessages.includes(message) || message.startsWith('networkerror')) return unreachableText;
  }
  return null;
}

function isFormatError(error: unknown): boolean {
  // SyntaxError is what JSON.parse raises for malformed JSON.
  return error instanceof FormatException || error instanceof SyntaxError;
}

/**
 * Any failure as one sentence for the user: network failures and format errors as fixed Chinese
 * sentences, anything else as its own message (decryption failures explained); `fallback` when
 * there is nothing to say.
 */
export function userFacingError(error: unknown, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? defaultFallback;
  const text = textForm(error);
  if (text === '') return fallback;
  const lower = text.toLowerCase();
  if (networkFragments.some((f) => lower.includes(f))) {
    return lower.includes('timeout') || lower.includes('timed out') ? timeoutText : unreachableText;
  }
  const byKind = networkKindText(error);
  if (byKind !== null) return byKind;
  if (isFormatError(error)) return formatText;
  // The core's own text, not the exception's technical form with its class name and code.
  const own = error instanceof CvCoreException ? error.error : textProperty(error, 'message');
  let message: string;
  if (own !== null) {
    message = own.trim();
  } else {
    const prefix = ['Exception: ', 'Error: ', 'Exception:'].find((p) => text.startsWith(p));
    message = (prefix ? text.slice(prefix.length) : text).trim();
  }
  if (message === '') return fallback;
  return cryptoErrorText(message);
}

const keyMissing = '尚未收到本会话的解密密钥，请稍候（发送方会补发）';
const incomplete = '这条消息的加密数据不完整，无法解密';
const checkFailed = '这条消息的加密数据校验未通过，无法解密';

/** The crypto core's technical decryption failures and what the user is told instead, first match wins. */
const cryptoTexts: readonly (readonly [string, string])[] = [
  ['密钥包裹解包失败', '口令不正确，请重新输入'],
  ['CKDM 缺少装载头', '这条消息的加密数据不完整，可能在传输中丢失'],
  ['CKDM 装载头非法', '这条消息的加密数据格式异常，无法识别'],
  ['CKDM 缺少 EK', '缺少解密所需的临时密钥，无法解密这条消息'],
  ['CKDM 缺少发送设备', '这条消息缺少发送方设备信息，无法解密'],
  ['CKDM 缺少字段', incomplete],
  ['本机未收到会话密钥分发', keyMissing],
  ['会话密钥未知', keyMissing],
  ['v2 消息缺少消息头或签名', incomplete],
  ['控制信封字段缺失', incomplete],
  ['不支持的历史消息版本', '这条消息由旧版本发送，当前版本无法解密'],
  ['AES-256-GCM 解密失败', checkFailed],
  ['签名校验失败', '这条消息的完整性校验未通过，可能已被篡改'],
  ['tag 校验失败', checkFailed],
];

/** A decryption failure text as the user is told it; texts without a known key come back unchanged. */
export function cryptoErrorText(text: string): string {
  if (text === '') return '无法解密这条消息';
  return cryptoTexts.find(([key]) => text.includes(key))?.[1] ?? text;
}
