// The send-permission mask of a group. The service reads a set bit among bits 0 to 4 as a kind
// of message that only the owner and administrators may send; 0 leaves every kind open. The
// page and its dialog speak of the kinds members are allowed to send, so a ticked kind is a
// cleared bit: every kind ticked saves 0, no kind ticked saves all five bits, and a value that
// means the opposite of the choice is never sent. Bits above 4 are kept as they are.

/** The kinds in bit order (bit 0 = 1 … bit 4 = 16) with their names in the texts. */
export const SEND_KINDS: readonly string[] = ['文字', '图片', '文件', '语音', '投票'];

const ALL_KINDS = 0b11111;

const bitOf = (kind: number) => 1 << kind;

/** Whether members may send the kind (an index into SEND_KINDS) under the mask. */
export function kindAllowed(mask: number, kind: number): boolean {
  return (mask & bitOf(kind)) === 0;
}

/** The row's text: "不限制", "全部禁止" when members may send no kind, else "允许：" and the allowed kinds. */
export function permLabel(mask: number): string {
  if ((mask & ALL_KINDS) === 0) return '不限制';
  if ((mask & ALL_KINDS) === ALL_KINDS) return '全部禁止';
  return `允许：${SEND_KINDS.filter((_, k) => kindAllowed(mask, k)).join('/')}`;
}

/** The mask with the kind allowed (its bit cleared) or kept for administrators (set). */
export function withKindAllowed(mask: number, kind: number, allowed: boolean): number {
  return allowed ? mask & ~bitOf(kind) : mask | bitOf(kind);
}
