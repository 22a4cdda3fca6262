import type { LogLevel, LogRecord, LogSink } from '../ports';

/** The part of the console the sink writes to; the browser's own by default. */
export interface ConsoleLike {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

/** One console line per record: "[logger] event", then the detail object when there is one. */
export class ConsoleLogSink implements LogSink {
  constructor(private readonly target: ConsoleLike = console) {}

  write(record: LogRecord): void {
    const method: LogLevel = record.level;
    const head = `[${record.logger}] ${record.event}`;
    if (record.detail === undefined) this.target[method](head);
    else this.target[method](head, record.detail);
  }
}
