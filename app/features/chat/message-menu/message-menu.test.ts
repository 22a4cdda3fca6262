/*
 * Checks the menu without a DOM at three levels: which rows a set of facts yields, what a picked
 * row does through its host, and how a message is handed to another conversation. Messages come
 * from `msg` and are then passed with the result of `facts`, `host` or `forwardDeps`, whose
 * defaults a case overrides with a partial object. The fakes record their calls as plain values,
 * so tests can compare exact arguments and order. `host` and `forwardDeps` create new fakes on
 * each call, which keeps one case's records out of the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../../../host/node/clipboard';
import { FakeFileHandoff } from '../../../../host/node/media-files';
import { Conversation } from '../../../core/models/conversation';
import { FileRef, MessagePayload, PollRef, ReplyRef } from '../../../core/models/message-payload';
import { ChatMessage, type ChatMessageFields } from '../chat-message';
import { copyMessage, runMenuAction, saveImage, type MenuChat, type MenuHost } from './message-actions';
import { forwardMessage, type ForwardDeps, type ForwardTarget } from './message-forwarding';
import { menuRows, type MenuFacts } from './message-menu-model';

const ME = 1;
const OTHER = 2;
/**
 * Serves as both the default timestamp and the default current time, so a default message has age
 * zero and lies within the edit window.
 */
const NOW = 1_700_000_000;

/**
 * Takes message fields and payload fields in one flat object. Message fields are spread last and
 * so override the defaults. With no payload field given, the payload is null and the plaintext is
 * 'hi'; `msg({ messageType: 2, file: image })` gets a payload holding just the file, with a null
 * body.
 */
function msg(
  f: Partial<ChatMessageFields> & { body?: string; saveAllowed?: number; file?: FileRef; poll?: PollRef; replyTo?: ReplyRef } = {},
): ChatMessage {
  // Separates the payload fields so that `rest` holds nothing but what the message constructor
  // takes.
  const { body, saveAllowed, file, poll, replyTo, ...rest } = f;
  const payload =
    body !== undefined || saveAllowed !== undefined || file || poll || replyTo
      ? new MessagePayload({
          body: body ?? null,
          saveAllowed: saveAllowed ?? null,
          file: file ?? null,
          poll: poll ?? null,
          replyTo: replyTo ?? null,
        })
      : null;
  return new ChatMessage({
    messageId: 'm',
    conversationId: 5,
    senderId: ME,
    messageType: 1,
    seq: 3,
    status: 1,
    timestamp: NOW,
    plaintext: payload?.encode() ?? 'hi',
    payload,
    ...rest,
  });
}

/**
 * The starting point is an own message in a direct chat with no policy flag, no admin role and no
 * retry. A case then states just the facts it is about.
 */
const facts = (message: ChatMessage, f: Partial<MenuFacts> = {}): MenuFacts => ({
  message,
  myUserId: ME,
  conversationType: 1,
  antiSaveImage: false,
  groupAdmin: false,
  canRetry: false,
  nowSeconds: NOW,
  ...f,
});
/**
 * Keeps the menu's order, so `toEqual` on the result also pins the sequence of rows.
 */
const labels = (f: MenuFacts) => menuRows(f).map((r) => r.zh);
const image = new FileRef('a2V5', 'cat.png');

describe('the rows of the action sheet', () => {
  it('an own text in a direct chat, just sent', () => {
    // The 30 remaining seconds bring in the row that cancels the timer; a message with
    // `remainingSeconds` null would not have it.
    expect(labels(facts(msg({ body: 'hi', remainingSeconds: 30 })))).toEqual([
      '复制',
      '回复',
      '转发到…',
      '编辑（2 分钟内）',
      '设置定时删除',
      '撤销定时删除',
      '双向删除（无残留）',
    ]);
  });

  // The window includes its last second: 120 <= 120 keeps the edit row and 121 <= 120 drops it.
  // The other cases stay at age zero and each break one of the remaining conditions, so a failure
  // points to the condition at fault.
  it.each([
    ['at 120 seconds it may still be edited', {}, { nowSeconds: NOW + 120 }, true],
    ['at 121 seconds it may not', {}, { nowSeconds: NOW + 121 }, false],
    ['never in a group', {}, { conversationType: 2 }, false],
    ["never another user's message", { senderId: OTHER }, {}, false],
    ['never a recalled message', { recalled: true }, {}, false],
    ['never an image', { messageType: 2, file: image }, {}, false],
  ])('%s', (_what, m: Parameters<typeof msg>[0], f, editable) => {
    expect(labels(facts(msg({ body: 'hi', ...m }), f)).includes('编辑（2 分钟内）')).toBe(editable);
  });

  it("in a group: another member's message can be deleted only by an admin; mention is offered", () => {
    const theirs = msg({ senderId: OTHER, body: 'x' });
    // Without the admin role, the sheet for another member's message has no delete row at all.
    expect(labels(facts(theirs, { conversationType: 2 }))).toEqual(['复制', '回复', '转发到…', '@ 提及该成员']);
    // The delete row is pushed last, hence `at(-1)`. An own message, checked next, gets its delete
    // row without any admin role, under a different label.
    expect(labels(facts(theirs, { conversationType: 2, groupAdmin: true })).at(-1)).toBe('删除该成员的消息（群管理）');
    expect(labels(facts(msg({ body: 'x' }), { conversationType: 2 })).at(-1)).toBe('删除（双方均不可见）');
  });

  // Two independent sources of the block: the conversation's flag, and `saveAllowed` 1 on the
  // message itself. Both messages carry a file of a matching type, so the save rows would appear
  // if the block were ignored.
  it.each([
    ['the chat has the anti-save flag', msg({ messageType: 2, file: image, fileMeta: { file_id: 'f' } }), { antiSaveImage: true }],
    ['the sender forbade saving', msg({ messageType: 3, file: new FileRef('k', 'a.pdf'), saveAllowed: 1, fileMeta: { file_id: 'f' } }), {}],
  ])('nothing to copy, save or forward when %s', (_what, m, f) => {
    const values = menuRows(facts(m, f)).map((r) => r.value);
    // Compares values rather than labels, so a change of wording can't make these absence checks
    // pass by accident.
    for (const v of ['copy', 'save', 'open_file', 'save_file', 'forward'] as const) expect(values).not.toContain(v);
    expect(values).toContain('reply');
  });

  it('a voice message has no save or open rows: it is played from its bubble', () => {
    // Type 4 is neither image nor file, so having a file adds no row by itself. The 1 and 3000 are
    // the codec and the duration in milliseconds, which the forwarding test below finds again in
    // `sendMedia`.
    const voice = msg({ messageType: 4, file: new FileRef('a2V5', null, null, null, 1, null, 3000), fileMeta: { file_id: 'v1' } });
    expect(labels(facts(voice))).toEqual(['复制', '回复', '转发到…', '设置定时删除', '双向删除（无残留）']);
  });

  it('media rows by type; no forward for a pending message or a poll; retry by its failed flag', () => {
    expect(labels(facts(msg({ messageType: 2, file: image })))).toContain('保存图片');
    expect(labels(facts(msg({ messageType: 3, file: new FileRef('k', 'a.pdf') })))).toEqual(
      expect.arrayContaining(['下载并打开', '保存到设备']),
    );
    // Status 0 alone rules out forwarding here; the message is otherwise an ordinary text.
    expect(labels(facts(msg({ status: 0 })))).not.toContain('转发到…');
    expect(labels(facts(msg({ messageType: 6, poll: new PollRef('p') })))).not.toContain('转发到…');
    // Both retry rows share the value 'retry', and the `failed` flag selects the label and the red
    // colour.
    const failed = menuRows(facts(msg({ failed: true }), { canRetry: true })).find((r) => r.value === 'retry')!;
    expect([failed.zh, failed.danger]).toEqual(['重试发送（失败）', true]);
    expect(labels(facts(msg(), { canRetry: true }))).toContain('重新发送');
    // `canRetry` decides whether the row exists at all, so a failed message that can't be sent
    // again gets none.
    expect(labels(facts(msg({ failed: true }), { canRetry: false }))).not.toContain('重试发送（失败）');
  });
});

/**
 * Logs each call as one string, so a single comparison covers method, arguments and order. `state`
 * is writable so that a test can switch the anti-save flag on between two actions.
 */
class FakeChat implements MenuChat {
  state = { antiSaveImage: false };
  readonly calls: string[] = [];
  async retry(id: string) {
    this.calls.push(`retry ${id}`);
  }
  async edit(id: string, text: string) {
    this.calls.push(`edit ${id} ${text}`);
  }
  async setTtl(id: string, s: number | null) {
    this.calls.push(`ttl ${id} ${s}`);
  }
  async silentDelete(id: string) {
    this.calls.push(`delete ${id}`);
  }
  async loadMedia(id: string, key: string) {
    this.calls.push(`load ${id} ${key}`);
    return new Uint8Array([1, 2, 3]);
  }
}

/**
 * A host in which the user agrees to everything. Overrides are spread last, while the returned
 * fakes remain the default ones, so a test that replaces a port must inspect its own replacement.
 */
function host(f: Partial<MenuHost> = {}) {
  const toasts: string[] = [];
  const chat = new FakeChat();
  const clipboard = new MemoryClipboard();
  const handoff = new FakeFileHandoff();
  const asked: boolean[] = [];
  const h: MenuHost = {
    chat,
    myUserId: ME,
    isZh: true,
    clipboard,
    handoff,
    clock: { now: () => 1234 },
    toast: (t) => toasts.push(t),
    isShown: () => true,
    reply: () => undefined,
    mention: async () => null,
    // The comma expression records whose message was asked about and then answers yes.
    confirmDelete: async (others) => (asked.push(others), true),
    // The added "!" lets a test tell the prompt's answer from the text the prompt was given.
    promptEdit: async (t) => `${t}!`,
    pickTtl: async () => 60,
    forward: async () => undefined,
    ...f,
  };
  return { h, toasts, chat, clipboard, handoff, asked };
}

describe('what the rows do', () => {
  it("copy puts the body on the clipboard, or refuses with the policy's text", async () => {
    const t = host();
    await copyMessage(msg({ body: 'the body' }), t.h);
    // A message without a body copies as an empty string and still reports success, which accounts
    // for the second, empty clipboard entry.
    await copyMessage(msg({ messageType: 2, file: image }), t.h);
    expect(t.clipboard.texts).toEqual(['the body', '']);
    expect(t.toasts).toEqual(['已复制', '已复制']);
    await copyMessage(msg({ body: 'x', saveAllowed: 1 }), t.h);
    // The flag is switched on after the host was built, so the refusal depends on reading the
    // chat's state at the time of the copy. It has its own text, apart from the refusal for a
    // single message.
    t.chat.state = { antiSaveImage: true };
    await copyMessage(msg({ body: 'x' }), t.h);
    expect(t.toasts.slice(2)).toEqual(['该消息禁止复制（禁保存即禁复制）', '本会话已开启防外泄，禁止复制']);
    expect(t.clipboard.texts).toHaveLength(2);
  });

  it('saving an image without a name offers "image_" + milliseconds + ".jpg"; blocked, it writes nothing', async () => {
    const t = host();
    const m = msg({ messageType: 2, file: new FileRef('a2V5'), fileMeta: { file_id: 'f1' } });
    await saveImage(m, t.h);
    // The name comes from the host's clock, fixed at 1234.
    expect(t.handoff.saved.map((s) => s.name)).toEqual(['image_1234.jpg']);
    expect(t.toasts).toEqual(['已保存到 /Downloads/picked']);
    t.chat.state = { antiSaveImage: true };
    await saveImage(m, t.h);
    expect(t.toasts.at(-1)).toBe('该会话禁止保存图片');
    // Still one saved file, the one from before the flag was set.
    expect(t.handoff.saved).toHaveLength(1);
  });

  it("delete asks first, naming whose message it is; edit sends the prompt's text; ttl_off clears", async () => {
    const t = host();
    await runMenuAction('silent', msg({ senderId: OTHER }), t.h);
    await runMenuAction('edit', msg({ body: 'old' }), t.h);
    await runMenuAction('ttl', msg(), t.h);
    await runMenuAction('ttl_off', msg(), t.h);
    // One entry, because deleting is the one action here that asks; it is true because the sender
    // is another user.
    expect(t.asked).toEqual([true]);
    // The 60 is the answer of `pickTtl`, while `ttl_off` passes null without needing a choice.
    expect(t.chat.calls).toEqual(['delete m', 'edit m old!', 'ttl m 60', 'ttl m null']);
    // False and null are the answers of a user who backs out, and neither may reach the chat.
    const no = host({ confirmDelete: async () => false, promptEdit: async () => null });
    await runMenuAction('silent', msg(), no.h);
    await runMenuAction('edit', msg(), no.h);
    expect(no.chat.calls).toEqual([]);
  });

  it('mention toasts the name, or the member id without one', async () => {
    const named = host({ mention: async () => '小明' });
    await runMenuAction('mention', msg({ senderId: OTHER }), named.h);
    // The default `mention` answers null, so the toast falls back to the sender's id, 2.
    const unnamed = host();
    await runMenuAction('mention', msg({ senderId: OTHER }), unnamed.h);
    expect([named.toasts, unnamed.toasts]).toEqual([['已提及 小明'], ['已提及 成员 2']]);
  });
});

/**
 * A target whose `send` resolves even when it fails. Failure shows just in `state`, as an error
 * text and a message marked failed, so the forwarding code has to look there. Set `failWith`
 * before the forward starts.
 */
class FakeTarget implements ForwardTarget {
  state: { error: string | null; messages: ChatMessage[] } = { error: null, messages: [] };
  readonly sent: unknown[] = [];
  disposed = false;
  failWith: string | null = null;
  async send(text: string, format = 0) {
    this.sent.push(['text', text, format]);
    this.state = { error: this.failWith, messages: [msg({ failed: this.failWith !== null })] };
  }
  async sendMedia(
    bytes: Uint8Array,
    name: string,
    type: number,
    mime: string,
    codec?: number | null,
    durationMs?: number | null,
    opts?: { body?: string | null },
  ) {
    // The bytes are spread into an ordinary array so they compare equal to a literal such as [7,
    // 8].
    this.sent.push(['media', [...bytes], name, type, mime, codec, durationMs, opts?.body]);
    this.state = { error: null, messages: [msg()] };
    return true;
  }
  dispose() {
    this.disposed = true;
  }
}

const group = Conversation.fromJson({ id: 9, type: 2, name: '项目组' });
/**
 * Shares id 5 with `cid` in `forwardDeps`, so it is the chat being forwarded from and must not be
 * offered as a target.
 */
const here = Conversation.fromJson({ id: 5, type: 1, peer_user_id: OTHER, peer_name: '小红' });

function forwardDeps(f: Partial<ForwardDeps> = {}) {
  const toasts: string[] = [];
  const target = new FakeTarget();
  const deps: ForwardDeps = {
    loadMedia: async () => new Uint8Array([7, 8]),
    conversations: [here, group],
    cid: 5,
    myUserId: ME,
    originTitle: '研发群',
    antiSaveImage: false,
    // Picks the first target offered. From [here, group] that is `group`, which also shows that
    // the current chat was left out.
    pick: async (targets) => targets[0] ?? null,
    // The same target is returned for every forward, so a test that forwards twice finds both
    // sends in one list.
    makeController: () => target,
    toast: (t) => toasts.push(t),
    isShown: () => true,
    ...f,
  };
  return { deps, toasts, target };
}

describe('forwarding', () => {
  it('an own text goes headed by "我", with its quote as a "> " line, and the target disposed', async () => {
    const f = forwardDeps();
    await forwardMessage(msg({ body: 'see this', replyTo: new ReplyRef('q', '原话') }), f.deps);
    // Heading, quote and body are joined by line breaks into one text.
    expect(f.target.sent).toEqual([['text', '【转发自 我】\n> 原话\nsee this', 0]]);
    expect(f.toasts).toEqual(['已转发到「项目组」']);
    expect(f.target.disposed).toBe(true);
  });

  it("another member's message is headed by this chat's title; an attachment is loaded here and sent there", async () => {
    const f = forwardDeps();
    await forwardMessage(msg({ senderId: OTHER, body: 'plain' }), f.deps);
    const voice = msg({
      senderId: OTHER,
      messageType: 4,
      file: new FileRef('a2V5', null, null, null, 1, null, 3000),
      fileMeta: { file_id: 'v1' },
    });
    await forwardMessage(voice, f.deps);
    expect(f.target.sent).toEqual([
      ['text', '【转发自 研发群】\nplain', 0],
      ['media', [7, 8], 'forward.bin', 4, 'application/octet-stream', 1, 3000, null],
    ]);
  });

  // In each case the refusal comes before anything is sent. The last one is allowed by the policy
  // but has no file id, so there is nothing to load the attachment by.
  it.each<[string, ChatMessage, Partial<ForwardDeps>, string]>([
    ['a poll', msg({ messageType: 6, poll: new PollRef('p') }), {}, '投票消息不可转发'],
    ['a message blocked from saving', msg({ body: 'x', saveAllowed: 1 }), {}, '该消息不可转发（禁保存即禁转发）'],
    ['anything under the anti-save flag', msg({ body: 'x' }), { antiSaveImage: true }, '该消息不可转发（禁保存即禁转发）'],
    ['from the only conversation', msg({ body: 'x' }), { conversations: [here] }, '暂无可转发的会话'],
    ['an attachment without its file id', msg({ messageType: 2, file: image }), {}, '转发失败：缺少媒体信息'],
  ])('refuses %s', async (_what, m, over, toast) => {
    const f = forwardDeps(over);
    await forwardMessage(m, f.deps);
    expect(f.toasts).toEqual([toast]);
    expect(f.target.sent).toEqual([]);
  });

  it('a send the target reports failed is a failed forward', async () => {
    const f = forwardDeps();
    // The target's own error text is expected after the forward's prefix, and the target is
    // disposed after a failure just as after a success.
    f.target.failWith = '发送失败：服务器内部错误';
    await forwardMessage(msg({ body: 'x' }), f.deps);
    expect(f.toasts).toEqual(['转发失败：发送失败：服务器内部错误']);
    expect(f.target.disposed).toBe(true);
  });
});
