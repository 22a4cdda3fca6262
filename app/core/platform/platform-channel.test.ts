/*
 * Pins down how the channel between app and host behaves, using a fake host that records calls and
 * plays scripted answers. Traffic is tested both ways: what the host pushes in with emitEvent or
 * callApp must come out on the channel's streams, and a channel method must go out as a named host
 * call whose answer becomes a checked value or a default. Tests of incoming traffic call init()
 * first, since that installs the handler; the outgoing ones work without it. No host or channel is
 * shared, because setup() builds a new pair for the test that calls it. Tests that depend on
 * elapsed time switch to fake timers before setup() and restore the real ones afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatformHost } from '../../../host/node/fake-platform-host';
import { systemClock } from '../../../host/shared/clock';
import { PlatformHostError, type PlatformValue } from '../../../host/ports/platform';
import { PlatformChannel } from './platform-channel';
import { PdfRenderer } from './pdf-renderer';
import { CallAction, NotifyPermissionStatus, notifyPermissionStatusText } from './platform-types';
import { SpeechTranscriptionException } from './speech-transcription-exception';

/**
 * The channel gets the real system clock, so time is steered by replacing the global timers and
 * Date, not by handing in a test clock.
 */
function setup() {
  const host = new FakePlatformHost();
  const channel = new PlatformChannel(host, systemClock);
  return { host, channel };
}

describe('screen events', () => {
  // Fake timers also freeze Date, so the gap between two events is exactly what the test advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row holds a title, events with their time in milliseconds from the start, and the events
  // expected to pass. The limit is 5 s, measured from the last event that passed. In the fourth
  // row 4000 is dropped and 5000 passes, because 5000 - 0 reaches the limit; had the dropped event
  // moved the mark, 5000 - 4000 = 1000 would be dropped too. In the third row the second
  // screenshot passes after only 600 ms, because another event came in between.
  it.each([
    [
      'the same event 2 s later is dropped',
      [
        ['screenshot', 0],
        ['screenshot', 2000],
      ],
      ['screenshot'],
    ],
    [
      'the same event 6 s later passes again',
      [
        ['screenshot', 0],
        ['screenshot', 6000],
      ],
      ['screenshot', 'screenshot'],
    ],
    [
      'a different event in between lets the first pass again',
      [
        ['screenshot', 0],
        ['screen_record_start', 300],
        ['screenshot', 600],
      ],
      ['screenshot', 'screen_record_start', 'screenshot'],
    ],
    [
      'a dropped event does not move the time of the last pass',
      [
        ['screenshot', 0],
        ['screenshot', 4000],
        ['screenshot', 5000],
      ],
      ['screenshot', 'screenshot'],
    ],
    [
      'exactly 5 s later passes',
      [
        ['screen_recording', 0],
        ['screen_recording', 5000],
      ],
      ['screen_recording', 'screen_recording'],
    ],
  ] as const)('%s', (_, events, passed) => {
    const { host, channel } = setup();
    const got: string[] = [];
    channel.init().listen((e) => got.push(e));
    // Row times are absolute but timers advance by a difference, so t keeps the previous time: 0,
    // 4000, 5000 advances by 0, 4000 and 1000. The events of a row must therefore be in ascending
    // order.
    let t = 0;
    for (const [value, at] of events) {
      vi.advanceTimersByTime(at - t);
      t = at;
      host.emitEvent(value);
    }
    // Nothing is awaited between emitting and checking, so listeners have to run before emitEvent
    // returns.
    expect(got).toEqual(passed);
  });

  it('ignores values that are not texts and installs the handler once', () => {
    const { host, channel } = setup();
    const first = channel.init();
    // Compares identity: a second init() must hand back the same stream object, so a late caller
    // listens to the same events as the first.
    expect(channel.init()).toBe(first);
    const got: string[] = [];
    first.listen((e) => got.push(e));
    host.emitEvent(42);
    host.emitEvent(null);
    host.emitEvent('screen_record_stop');
    expect(got).toEqual(['screen_record_stop']);
    expect(host.hasAppCallHandler).toBe(true);
  });
});

describe('calls from the host into the app', () => {
  // The slot holds one action for the time before anybody listens, for example while the app is
  // still starting.
  it('keeps an unheard call action in the slot, newest first, and streams it once someone listens', async () => {
    const { host, channel } = setup();
    channel.init();
    expect(await host.callApp('onCallAction', { action: 'answer', call_id: 'c1' })).toBeNull();
    await host.callApp('onCallAction', { action: 'decline', call_id: 'c2' });
    // The slot does not queue: c2 has overwritten c1, which is gone for good.
    expect(channel.pendingCallAction).toEqual(new CallAction('decline', 'c2'));

    const heard: CallAction[] = [];
    channel.callActions.listen((a) => heard.push(a));
    // Taking reads the slot and empties it in one step, so the same action cannot be acted on
    // twice.
    const waiting = channel.takePendingCallAction();
    expect(waiting?.isDecline).toBe(true);
    expect(waiting?.callId).toBe('c2');
    expect(channel.pendingCallAction).toBeNull();

    await host.callApp('onCallAction', { action: 'answer', call_id: 'c3' });
    // Only c3 is heard. The listener was added after c1 and c2, and subscribing does not replay
    // the slot, so a new consumer has to take the pending action as well as listen.
    expect(heard.map((a) => [a.callId, a.isAnswer])).toEqual([['c3', true]]);
    // With a listener present the action goes to the stream alone; if it also stayed in the slot,
    // a later take would handle it a second time.
    expect(channel.pendingCallAction).toBeNull();
  });

  it('drops a call action whose fields are not both texts', async () => {
    const { host, channel } = setup();
    channel.init();
    // The number 7 is not converted to the text "7"; a wrong type is treated like the missing
    // call_id in the next call.
    await host.callApp('onCallAction', { action: 'answer', call_id: 7 });
    await host.callApp('onCallAction', { action: 'answer' });
    expect(channel.pendingCallAction).toBeNull();
  });

  it('routes taps, links and tokens to their streams and drops malformed ones', async () => {
    const { host, channel } = setup();
    channel.init();
    const taps: number[] = [];
    const seen: string[] = [];
    channel.notificationTaps.listen((id) => taps.push(id));
    channel.deepLinks.listen((u) => seen.push(`link:${u}`));
    channel.pushTokens.listen((t) => seen.push(`push:${t}`));
    channel.voipPushTokens.listen((t) => seen.push(`voip:${t}`));
    channel.jpushTokens.listen((t) => seen.push(`jpush:${t}`));

    // Good and malformed calls are mixed on purpose. The id 12.9 is cut to 12, while the text "12"
    // is not parsed and is dropped. An empty url or token counts as absent, and an unknown method
    // name reaches no stream.
    const calls: Array<[string, PlatformValue]> = [
      ['onNotificationTap', { conversation_id: 12.9 }],
      ['onNotificationTap', { other: 1 }],
      ['onNotificationTap', 'not a map'],
      ['onNotificationTap', { conversation_id: '12' }],
      ['onDeepLink', { url: 'tavelorn://open?t=x' }],
      ['onDeepLink', { url: '' }],
      ['onPushToken', { token: 'p1' }],
      ['onPushToken', { token: '' }],
      ['onVoipToken', { token: 'v1' }],
      ['onJPushToken', { token: 'j1' }],
      ['onJPushToken', null],
      ['somethingElse', { token: 'x' }],
    ];
    // A malformed or unknown call still resolves to null instead of rejecting, so the host sees no
    // error. Awaiting one call before the next keeps the order of the seen list fixed.
    for (const [m, a] of calls) expect(await host.callApp(m, a)).toBeNull();
    expect(taps).toEqual([12]);
    // The four text streams write to one list under their own prefix, so a token delivered to the
    // wrong stream would show up here.
    expect(seen).toEqual(['link:tavelorn://open?t=x', 'push:p1', 'voip:v1', 'jpush:j1']);
  });
});

describe('defaults', () => {
  type Op = (c: PlatformChannel) => Promise<unknown>;
  // Each row gives the method name the host sees, the channel call and the default. The first
  // column must be the host's name, because answers are scripted and calls counted by it:
  // setIconDark, for one, goes out as setIconVariant. Most defaults mean "nothing" or "no", but
  // canUseFullScreenIntent defaults to true, and the page count and SDK level use -1 so that
  // unknown differs from 0.
  const ops: Array<[string, Op, unknown]> = [
    ['getPushToken', (c) => c.getPushToken(), ''],
    ['getPushError', (c) => c.getPushError(), ''],
    ['refreshPushToken', (c) => c.refreshPushToken(), ''],
    ['getJPushToken', (c) => c.getJPushToken(), ''],
    ['getJPushError', (c) => c.getJPushError(), ''],
    ['refreshJPushToken', (c) => c.refreshJPushToken(), ''],
    ['getJPushDiagnostics', (c) => c.getJPushDiagnostics(), {}],
    ['getDeviceModel', (c) => c.getDeviceModel(), ''],
    ['getDeviceName', (c) => c.getDeviceName(), ''],
    ['writeWakeCredentials', (c) => c.writeWakeCredentials('https://a/api/v1', 1, 't', 2), undefined],
    ['clearWakeCredentials', (c) => c.clearWakeCredentials(), undefined],
    ['requestNotifyPermission', (c) => c.requestNotifyPermission(), undefined],
    ['getNotifyPermissionStatus', (c) => c.getNotifyPermissionStatus(), NotifyPermissionStatus.unknown],
    ['openNotificationSettings', (c) => c.openNotificationSettings(), false],
    ['openExactAlarmSettings', (c) => c.openExactAlarmSettings(), false],
    ['openFullScreenIntentSettings', (c) => c.openFullScreenIntentSettings(), false],
    ['requestIgnoreBatteryOptimization', (c) => c.requestIgnoreBatteryOptimization(), false],
    ['canUseFullScreenIntent', (c) => c.canUseFullScreenIntent(), true],
    [
      'getWakeDiagnostics',
      (c) => c.getWakeDiagnostics(),
      { exactAlarmAllowed: false, periodicJobScheduled: false, lastWakeAt: 0, lastWakeSource: '' },
    ],
    ['scheduleWake', (c) => c.scheduleWake(), undefined],
    ['cancelWake', (c) => c.cancelWake(), undefined],
    ['getAndroidSdkInt', (c) => c.getAndroidSdkInt(), -1],
    ['setIconVariant', (c) => c.setIconDark(true), undefined],
    ['showNotification', (c) => c.showNotification('t', 'b'), undefined],
    ['showCallNotification', (c) => c.showCallNotification('c', 1, 'n', false), undefined],
    ['cancelCallNotification', (c) => c.cancelCallNotification('c'), undefined],
    ['getLaunchCallAction', (c) => c.getLaunchCallAction(), null],
    ['getLaunchDeepLink', (c) => c.getLaunchDeepLink(), null],
    ['getLaunchConversationId', (c) => c.getLaunchConversationId(), null],
    ['pdfPageCount', (c) => c.pdfPageCount(new Uint8Array([1])), -1],
    ['pdfRenderPage', (c) => c.pdfRenderPage(new Uint8Array([1]), 0), null],
    ['compressImage', (c) => c.compressImage(new Uint8Array([1]), 100), null],
    ['videoMeta', (c) => c.videoMeta('/v.mp4'), null],
    ['openVoiceInputSettings', (c) => c.openVoiceInputSettings(), false],
    ['openFile', (c) => c.openFile('/f', 'text/plain'), false],
  ];

  // The two left out are setSecureScreen and transcribeAudio, which reject and have their own
  // tests below. With 35 rows the sum is 37; a new row needs the total raised by hand.
  it('covers every operation but the two that pass failures on', () => {
    expect(ops.length + 2).toBe(37);
  });

  it.each(ops)('%s: a host without the method gives the default', async (method, op, expected) => {
    const { host, channel } = setup();
    expect(await op(channel)).toEqual(expected);
    // The host is asked exactly once even though it has no such method: the default comes after
    // the attempt, and there is no retry.
    expect(host.callsOf(method)).toHaveLength(1);
  });

  it.each(ops)('%s: a failing host gives the default', async (method, op, expected) => {
    const { host, channel } = setup();
    host.fail(method, 'boom', 'host failed');
    expect(await op(channel)).toEqual(expected);
  });

  it.each(ops)('%s: a null answer gives the default', async (method, op, expected) => {
    const { host, channel } = setup();
    // The call itself succeeds here, so the default has to come from reading the answer, not from
    // catching an error.
    host.answer(method, null);
    // A null answer means "no" for the boolean settings, "yes" for the full-screen check.
    expect(await op(channel)).toEqual(expected);
  });

  it('refreshes give up after 3 s', async () => {
    vi.useFakeTimers();
    try {
      const { host, channel } = setup();
      // A hanging method never answers, so only the channel's own time limit can settle the two
      // promises.
      host.hang('refreshPushToken').hang('refreshJPushToken');
      const push = channel.refreshPushToken();
      const jpush = channel.refreshJPushToken();
      let settled = false;
      // A promise cannot be asked whether it has settled, so this flag records it. The async form
      // of advancing lets pending promise callbacks run, without which the flag could lag behind.
      void push.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(2999);
      expect(settled).toBe(false);
      // 2999 + 1 ms reaches the limit of 3000 exactly. Both refreshes started before time moved,
      // so both end on this step.
      await vi.advanceTimersByTimeAsync(1);
      expect(await push).toBe('');
      expect(await jpush).toBe('');
    } finally {
      // In a finally block, so that a failed expectation does not leave frozen time to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('answers', () => {
  it('trims texts and maps the permission states', async () => {
    const { host, channel } = setup();
    // A number where a text is expected gives the empty default, not "5".
    host.answer('getPushToken', '  tok \n').answer('getDeviceName', 5);
    expect(await channel.getPushToken()).toBe('tok');
    expect(await channel.getDeviceName()).toBe('');
    for (const [answer, status] of [
      ['granted', NotifyPermissionStatus.granted],
      ['askAgain', NotifyPermissionStatus.askAgain],
      ['denied', NotifyPermissionStatus.denied],
      ['restricted', NotifyPermissionStatus.unknown],
    ] as const) {
      host.answer('getNotifyPermissionStatus', answer);
      expect(await channel.getNotifyPermissionStatus()).toBe(status);
    }
    expect(notifyPermissionStatusText(NotifyPermissionStatus.askAgain)).toBe('NotifyPermissionStatus.askAgain');
  });

  it('reads wake diagnostics flags only from true and truncates the time', async () => {
    const { host, channel } = setup();
    // The flag counts only when it is exactly true, so the text "yes" reads as false. The time
    // loses its fraction but is far beyond 32 bits, so truncating it with a bitwise operator would
    // corrupt it.
    host.answer('getWakeDiagnostics', { exact_alarm: true, job_scheduled: 'yes', last_wake_at: 1700000000123.7, last_wake_src: 'alarm' });
    expect(await channel.getWakeDiagnostics()).toEqual({
      exactAlarmAllowed: true,
      periodicJobScheduled: false,
      lastWakeAt: 1700000000123,
      lastWakeSource: 'alarm',
    });
  });

  it('canUseFullScreenIntent is false only when the host says so', async () => {
    const { host, channel } = setup();
    host.answer('canUseFullScreenIntent', false);
    expect(await channel.canUseFullScreenIntent()).toBe(false);
    host.answer('getAndroidSdkInt', 34);
    expect(await channel.getAndroidSdkInt()).toBe(34);
  });

  it('sends argument maps with the keys in their order', async () => {
    const { host, channel } = setup();
    await channel.writeWakeCredentials('https://h/api/v1', 1700, 'tok', 9);
    await channel.showNotification('标题', '正文');
    await channel.showNotification('标题', '正文', 42);
    await channel.showCallNotification('call-1', 2, '张三', true);
    await channel.compressImage(new Uint8Array([1]), 1280);
    await channel.pdfRenderPage(new Uint8Array([1]), 3);
    await channel.videoMeta('/a.mp4');
    await channel.setIconDark(false);
    // Entries are compared as arrays because toEqual ignores key order in objects. The image and
    // PDF bytes are filtered out to keep the table readable.
    const shapes = host.calls.map((c) => [c.method, Object.entries(c.args ?? {}).filter(([k]) => k !== 'bytes')]);
    // The key order is not the parameter order: issued_at is the second argument but the third
    // key. Without a conversation id the key is left out altogether, not sent as null. The quality
    // 68, targetWidth 1400 and the video's maxSide 320 are supplied by the channel, since the
    // calls above do not pass them.
    expect(shapes).toEqual([
      [
        'writeWakeCredentials',
        [
          ['base', 'https://h/api/v1'],
          ['token', 'tok'],
          ['issued_at', 1700],
          ['user_id', 9],
        ],
      ],
      [
        'showNotification',
        [
          ['title', '标题'],
          ['body', '正文'],
        ],
      ],
      [
        'showNotification',
        [
          ['title', '标题'],
          ['body', '正文'],
          ['conversation_id', 42],
        ],
      ],
      [
        'showCallNotification',
        [
          ['call_id', 'call-1'],
          ['caller_name', '张三'],
          ['call_type', 2],
          ['is_video', true],
        ],
      ],
      [
        'compressImage',
        [
          ['maxSide', 1280],
          ['quality', 68],
        ],
      ],
      [
        'pdfRenderPage',
        [
          ['page', 3],
          ['targetWidth', 1400],
        ],
      ],
      [
        'videoMeta',
        [
          ['path', '/a.mp4'],
          ['maxSide', 320],
        ],
      ],
      ['setIconVariant', [['dark', false]]],
    ]);
  });

  it('videoMeta: no host call for an empty path; a thumbnail only from bytes', async () => {
    const { host, channel } = setup();
    host.answer('videoMeta', { thumb: 'not bytes', duration_ms: 1500.9, width: 640 });
    expect(await channel.videoMeta('')).toBeNull();
    // An answer was already scripted, so the null above can only come from the channel's own check
    // of the path.
    expect(host.calls).toHaveLength(0);
    // One bad field does not spoil the rest: the text thumbnail becomes null and the missing
    // height 0, while 1500.9 is cut to 1500 and the width is kept.
    expect(await channel.videoMeta('/v.mp4')).toEqual({ durationMs: 1500, width: 640, height: 0, thumbnail: null });
    const thumb = new Uint8Array([0xff, 0xd8]);
    host.answer('videoMeta', { thumb, duration_ms: 10, width: 1, height: 2 });
    expect((await channel.videoMeta('/v.mp4'))?.thumbnail).toBe(thumb);
  });

  it('compressImage: an empty result is none', async () => {
    const { host, channel } = setup();
    // Zero bytes are no usable image, so callers have just null to check for.
    host.answer('compressImage', new Uint8Array(0));
    expect(await channel.compressImage(new Uint8Array([1, 2]), 100)).toBeNull();
    host.answer('compressImage', new Uint8Array([9]));
    expect(await channel.compressImage(new Uint8Array([1, 2]), 100)).toEqual(new Uint8Array([9]));
  });

  it('getLaunchCallAction needs both texts', async () => {
    const { host, channel } = setup();
    host.answer('getLaunchCallAction', { action: 'answer' });
    // An action without its call_id cannot be matched to a call, so half an answer counts as none.
    expect(await channel.getLaunchCallAction()).toBeNull();
    host.answer('getLaunchCallAction', { action: 'answer', call_id: 'c9' });
    expect(await channel.getLaunchCallAction()).toEqual(new CallAction('answer', 'c9'));
    host.answer('getLaunchConversationId', 77.5);
    expect(await channel.getLaunchConversationId()).toBe(77);
  });

  it('setSecureScreen passes the failure on', async () => {
    const { host, channel } = setup();
    host.fail('setSecureScreen', 'no_activity', 'no window');
    // Unlike the operations in the defaults table, this one rejects with the host's code intact,
    // so the caller learns that the screen was not secured.
    await expect(channel.setSecureScreen(true)).rejects.toMatchObject({ code: 'no_activity' });
    host.answer('setSecureScreen', null);
    expect(await channel.setSecureScreen(true)).toBe(false);
    // The scripted answer is a function of the arguments: it yields true only if the flag travels
    // under the key "enabled".
    host.answer('setSecureScreen', (args) => args?.['enabled'] === true);
    expect(await channel.setSecureScreen(true)).toBe(true);
  });
});

describe('PdfRenderer', () => {
  // The content is irrelevant; the renderer only checks that it is a Uint8Array.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  it.each([
    ['a full answer', { png, width: 1400, height: 1980 }, true],
    ['width 0', { png, width: 0, height: 1980 }, false],
    ['no height', { png, width: 1400 }, false],
    ['png not bytes', { png: 'abc', width: 1400, height: 1980 }, false],
    ['a null answer', null, false],
  ] as const)('renderPage with %s', async (_, answer, rendered) => {
    const { host, channel } = setup();
    host.answer('pdfRenderPage', answer as PlatformValue);
    const page = await new PdfRenderer(channel).renderPage(new Uint8Array([1]), 2);
    expect(page).toEqual(rendered ? { png } : null);
    // Checked for the refused answers too: the page index reaches the host unchanged, neither
    // shifted nor clamped.
    expect(host.callsOf('pdfRenderPage')[0]?.args?.['page']).toBe(2);
  });

  it('pageCount turns a negative answer into 0', async () => {
    const { host, channel } = setup();
    const r = new PdfRenderer(channel);
    // No answer is scripted, so the channel reports its default of -1, which the renderer turns
    // into 0.
    expect(await r.pageCount(new Uint8Array([1]))).toBe(0);
    host.answer('pdfPageCount', 12);
    expect(await r.pageCount(new Uint8Array([1]))).toBe(12);
  });
});

describe('transcribeAudio', () => {
  // The columns are title, path, host answer, expected code and expected detail. A
  // PlatformHostError keeps its own code, while another error gets the code "failed" with its
  // message as detail. A blank text and a missing one both count as "empty".
  it.each([
    ['an empty path', '', null, 'failed', 'empty path'],
    ['a blank text', '/a.m4a', { text: '   ' }, 'empty', null],
    ['no text', '/a.m4a', {}, 'empty', null],
    ['a host error', '/a.m4a', new PlatformHostError('no_service', 'engine off'), 'no_service', 'engine off'],
    ['another failure', '/a.m4a', new TypeError('bad codec'), 'failed', 'bad codec'],
  ] as const)('%s', async (_, path, answer, code, detail) => {
    const { host, channel } = setup();
    // Errors are scripted as failures and objects as answers. The null of the first row scripts
    // nothing, because an empty path must never reach the host.
    if (answer instanceof Error) host.fail('transcribeAudio', answer);
    else if (answer !== null) host.answer('transcribeAudio', answer);
    // Turns the rejection into a value to inspect. If the call resolved instead, e would be a text
    // and the instance check would fail.
    const e = await channel.transcribeAudio(path).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SpeechTranscriptionException);
    expect(e).toMatchObject({ code, detail });
    if (path === '') expect(host.calls).toHaveLength(0);
  });

  it('answers the trimmed text and sends the locale', async () => {
    const { host, channel } = setup();
    host.answer('transcribeAudio', { text: ' 你好 ' });
    expect(await channel.transcribeAudio('/a.m4a')).toBe('你好');
    expect(host.calls[0]?.args).toEqual({ path: '/a.m4a', locale: 'zh-CN' });
  });

  it('times out after 30 s', async () => {
    vi.useFakeTimers();
    try {
      const { host, channel } = setup();
      host.hang('transcribeAudio');
      // The catch is attached before time advances; otherwise the rejection would fire with no
      // handler and be reported as unhandled.
      const p = channel.transcribeAudio('/a.m4a').catch((x: unknown) => x);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await p).toMatchObject({ code: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  // An unknown code gets the general text. The code "toString" guards the lookup: in a plain
  // object that name finds an inherited function instead of nothing.
  it.each([
    ['unsupported', '当前系统不支持这种转写方式，可直接发送语音'],
    ['requires_api', '当前 Android 版本低于 13，不支持录音转文字，可直接发送语音'],
    ['timeout', '转文字超时，请重试或直接发送语音'],
    ['empty', '没有识别到文字，请重试或直接发送语音'],
    ['toString', '转文字失败，请重试或直接发送语音'],
    ['weird', '转文字失败，请重试或直接发送语音'],
  ])('userMessage of %s', (code, text) => {
    expect(new SpeechTranscriptionException(code).userMessage).toBe(text);
  });

  it('prints code and message', () => {
    // A detail that was not given prints as null; it is not left out.
    expect(String(new SpeechTranscriptionException('timeout'))).toBe('SpeechTranscriptionException(timeout, null)');
    expect(String(new SpeechTranscriptionException('failed', 'empty path'))).toBe('SpeechTranscriptionException(failed, empty path)');
  });
});
