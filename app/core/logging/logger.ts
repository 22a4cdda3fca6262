// The app's one logging port. Code names its part of the app once (`createLogger('outbox')`) and
// writes fixed event names with a few flat facts; where the records go is the host's choice (the
// console in the browser, a recording sink in tests). A record never carries a secret, a token, a
// key, a password or the text of a message: detail values under names that look like one are
// replaced before any sink sees them, and long texts are cut.
import type { LogDetail, LogLevel, LogRecord, LogSink } from '../../../host/ports';

export type { LogDetail, LogLevel, LogRecord, LogSink } from '../../../host/ports';

export interface Logger {
  readonly name: string;
  debug(event: string, detail?: LogDetail): void;
  info(event: string, detail?: LogDetail): void;
  warn(event: string, detail?: LogDetail): void;
  error(event: string, detail?: LogDetail): void;
}

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Detail names whose values are never written. */
const SENSITIVE_NAME = /token|password|passphrase|secret|private|credential|plaintext|mnemonic/i;
/** Detail strings longer than this are cut: a record holds facts, not payloads. */
export const MAX_DETAIL_TEXT = 200;

const discard: LogSink = { write: () => undefined };

let sink: LogSink = discard;
let minimum: LogLevel = 'debug';

/**
 * Sends every record at `minLevel` or above to `sink` until the returned function restores the
 * previous sink. Until a host installs one, records are dropped.
 */
export function installLogSink(next: LogSink, minLevel: LogLevel = 'debug'): () => void {
  const previous = { sink, minimum };
  sink = next;
  minimum = minLevel;
  return () => {
    sink = previous.sink;
    minimum = previous.minimum;
  };
}

function clean(detail: LogDetail): LogDetail {
  const out: Record<string, string | number | boolean | null | undefined> = {};
  for (const [name, value] of Object.entries(detail)) {
    if (SENSITIVE_NAME.test(name)) out[name] = '[redacted]';
    else if (typeof value === 'string' && value.length > MAX_DETAIL_TEXT) out[name] = `${value.slice(0, MAX_DETAIL_TEXT)}…`;
    else out[name] = value;
  }
  return Object.freeze(out);
}

function write(level: LogLevel, logger: string, event: string, detail: LogDetail | undefined): void {
  if (LEVEL_RANK[level] < LEVEL_RANK[minimum]) return;
  const record: LogRecord = detail === undefined ? { level, logger, event } : { level, logger, event, detail: clean(detail) };
  try {
    sink.write(record);
  } catch {
    // A broken sink must never fail the code that logs; there is nowhere left to report it.
  }
}

/** A logger for one part of the app; its records go to whichever sink is installed when it writes. */
export function createLogger(name: string): Logger {
  return Object.freeze({
    name,
    debug: (event: string, detail?: LogDetail) => write('debug', name, event, detail),
    info: (event: string, detail?: LogDetail) => write('info', name, event, detail),
    warn: (event: string, detail?: LogDetail) => write('warn', name, event, detail),
    error: (event: string, detail?: LogDetail) => write('error', name, event, detail),
  });
}

/**
 * What kind of failure `e` is, safe to log: an error's name ("TypeError", "ApiException"), or the
 * type of a thrown non-error. Never the error's message, which may quote user input or secrets.
 */
export function failureKind(e: unknown): string {
  if (e instanceof Error) return e.name || 'Error';
  if (e === null) return 'null';
  return typeof e;
}

/**
 * For code that reports in finished lines of its own (texts kept with that code): each line
 * becomes one debug record of `logger`, event "line".
 */
export function lineLog(logger: Logger): (line: string) => void {
  return (line) => logger.debug('line', { line });
}
