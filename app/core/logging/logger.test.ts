/*
 * Checks the path of a log record from a logger, through the level filter and the cleaning of its
 * details, to the installed sink. The sink and its minimum level are module-wide state, so each
 * installation here is undone after its test. The last two blocks cover the names given to
 * failures and the console sink's output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestLogSink } from '../../../host/node/test-log-sink';
import { ConsoleLogSink } from '../../../host/web/console-log-sink';
import { createLogger, failureKind, installLogSink, MAX_DETAIL_TEXT } from './logger';

const restores: (() => void)[] = [];
afterEach(() => {
  // Undone last first: each restore puts back the sink it found when installed, so another order
  // could leave an inner sink in place.
  while (restores.length) restores.pop()!();
});
function install(level?: Parameters<typeof installLogSink>[1]) {
  const sink = new TestLogSink();
  // An undefined level falls to the default "debug", which lets every record through.
  restores.push(installLogSink(sink, level));
  return sink;
}

describe('createLogger', () => {
  it('writes each level with the logger name, event and detail to the sink installed when it writes', () => {
    // Created before the sink on purpose: a logger looks up the sink at each write, not when it is
    // made.
    const log = createLogger('outbox');
    const sink = install();
    log.debug('a');
    log.info('b', { n: 1 });
    log.warn('c', { ok: false, none: null });
    log.error('d');
    expect(sink.records).toEqual([
      { level: 'debug', logger: 'outbox', event: 'a' },
      { level: 'info', logger: 'outbox', event: 'b', detail: { n: 1 } },
      { level: 'warn', logger: 'outbox', event: 'c', detail: { ok: false, none: null } },
      { level: 'error', logger: 'outbox', event: 'd' },
    ]);
  });

  it('drops records below the installed level, and restoring puts the previous sink back', () => {
    const outer = install();
    const inner = install('warn');
    const log = createLogger('x');
    log.info('quiet');
    log.warn('loud');
    expect(inner.records.map((r) => r.event)).toEqual(['loud']);
    // Popped as well as called, so that afterEach does not run the same restore a second time.
    restores.pop()!();
    log.debug('back');
    expect(outer.records.map((r) => r.event)).toEqual(['back']);
  });

  // The name alone decides, by a part of it in any case: "vaultPassphrase" matches on
  // "passphrase", "privateKey" on "private". The value is not examined, and the neighbouring
  // `kind` stays as it is.
  it.each([
    ['accessToken', 'eyJhbGci'],
    ['password', 'hunter2'],
    ['refresh_token', 'r1'],
    ['vaultPassphrase', 'pp'],
    ['privateKey', 'k'],
    ['plaintext', '你好'],
  ])('never writes the value of a detail named %s', (name, value) => {
    const sink = install();
    createLogger('auth').warn('e', { [name]: value, kind: 'ApiException' });
    expect(sink.records[0].detail).toEqual({ [name]: '[redacted]', kind: 'ApiException' });
  });

  it('cuts long detail texts', () => {
    const sink = install();
    // 250 characters go in; the first 200 and an ellipsis come out.
    createLogger('x').info('e', { path: 'p'.repeat(MAX_DETAIL_TEXT + 50) });
    expect(String(sink.records[0].detail!.path)).toBe(`${'p'.repeat(MAX_DETAIL_TEXT)}…`);
  });

  it('a sink that throws does not fail the caller', () => {
    restores.push(
      installLogSink({
        write: () => {
          throw new Error('sink down');
        },
      }),
    );
    expect(() => createLogger('x').error('e')).not.toThrow();
  });
});

describe('failureKind', () => {
  class ApiException extends Error {
    /**
     * A subclass of Error otherwise inherits the name "Error", and failureKind reads `name`, not
     * the class.
     */
    override name = 'ApiException';
  }
  it.each([
    [new TypeError('with a message'), 'TypeError'],
    [new ApiException('401'), 'ApiException'],
    ['a thrown text', 'string'],
    [null, 'null'],
    [undefined, 'undefined'],
    [42, 'number'],
  ])('names %j as %s without its message', (e, kind) => {
    expect(failureKind(e)).toBe(kind);
  });
});

describe('ConsoleLogSink', () => {
  it('writes one line per record through the console method of its level', () => {
    // Spies in place of the real console show that each record reaches only the method of its own
    // level.
    const target = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const sink = new ConsoleLogSink(target);
    restores.push(installLogSink(sink));
    const log = createLogger('realtime');
    log.warn('handler_failed', { what: 'message' });
    log.debug('connected');
    expect(target.warn).toHaveBeenCalledWith('[realtime] handler_failed', { what: 'message' });
    expect(target.debug).toHaveBeenCalledWith('[realtime] connected');
    expect(target.info).not.toHaveBeenCalled();
    expect(target.error).not.toHaveBeenCalled();
  });
});
