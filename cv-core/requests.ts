// A request of the cv_ffi catalogue read for its operation, and a failure turned into the reply
// every caller reads: {"ok": false, "code", "error"}.
import { Args } from './args';
import { CODES, CoreFailure, failures } from './errors';

/** The request's handler in `table` and its typed arguments; a failure names what was wrong. */
export function parseRequest<H>(request: string, table: Record<string, H>): { handler: H; args: Args } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(request);
  } catch {
    throw failures.notJson();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw failures.notJson();
  const op = (parsed as Record<string, unknown>).op;
  if (typeof op !== 'string') throw failures.noOp();
  const handler = Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
  if (!handler) throw failures.unknownOp(op);
  return { handler, args: new Args(parsed as Record<string, unknown>) };
}

export function failureReply(e: unknown): string {
  if (e instanceof CoreFailure) return JSON.stringify({ ok: false, code: e.code, error: e.error });
  return JSON.stringify({ ok: false, code: CODES.internal, error: `加密核心内部错误：${e instanceof Error ? e.message : String(e)}` });
}
