import type { LogLevel, LogRecord, LogSink } from '../ports';
import { installLogSink } from '../../app/core/logging/logger';

/** Keeps every record in memory so a test can check that a failure left a trace. */
export class TestLogSink implements LogSink {
  private readonly kept: LogRecord[] = [];

  write(record: LogRecord): void {
    this.kept.push(record);
  }

  get records(): readonly LogRecord[] {
    return this.kept;
  }

  /** The records with this event name (and level, when given). */
  find(event: string, level?: LogLevel): LogRecord[] {
    return this.kept.filter((r) => r.event === event && (level === undefined || r.level === level));
  }

  clear(): void {
    this.kept.length = 0;
  }
}

/**
 * Installs a fresh recording sink for the rest of a test; `restore` puts the previous sink back
 * (call it in afterEach).
 */
export function captureLogs(): { readonly sink: TestLogSink; restore(): void } {
  const sink = new TestLogSink();
  const restore = installLogSink(sink);
  return { sink, restore };
}
