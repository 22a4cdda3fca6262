// The texts of the in-chat search, Chinese and English, and its time format.

export const SEARCH_TEXTS = {
  title: ['本地搜索（仅本机）', 'Local search (this device only)'],
  close: ['关闭', 'Close'],
  scope: [
    '搜索范围：本地加密消息库与已解密历史；关键词不经服务端检索，结果仅存本机。',
    'Scope: local encrypted message store and decrypted history; keywords are never sent to the server, results stay on this device.',
  ],
  hint: ['输入关键词（本机搜索）', 'Enter a keyword (local search)'],
  search: ['搜索', 'Search'],
  scanning: ['正在向更早方向搜索…', 'Searching earlier messages…'],
  cancel: ['取消搜索', 'Cancel search'],
  cancelled: ['已取消（可继续搜索更早消息）', 'Cancelled (you can continue searching earlier)'],
  reachedEarliest: ['已搜索到最早消息', 'Reached the earliest message'],
  earlier: ['继续搜索更早消息', 'Search earlier messages'],
  none: ['本机无匹配消息', 'No matching messages on this device'],
  me: ['我', 'Me'],
  peer: ['对方', 'Peer'],
} as const satisfies Record<string, readonly [string, string]>;

const two = (n: number) => String(n).padStart(2, '0');

/** Local month-day and hour:minute, each two digits (03-07 09:05). */
export function fmtSearchTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The toast of a located hit, or of one that is not in the current view. */
export function locatedText(isZh: boolean, time: string): string {
  return isZh ? `已定位到该消息（${time}）` : `Located the message (${time})`;
}

export function notInViewText(isZh: boolean, mine: boolean, time: string): string {
  const who = isZh ? (mine ? '我' : '对方') : mine ? 'Me' : 'Peer';
  return isZh
    ? `已找到：${who} · ${time}（不在当前视图，可上滑加载更早历史查看）`
    : `Found: ${who} · ${time} (not in the current view; scroll up to load earlier history)`;
}
