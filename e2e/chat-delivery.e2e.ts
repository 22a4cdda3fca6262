import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser } from './browser';
import { setVisible } from './page-visibility';
import { serverSwitch, type ServerSwitch } from './server-switch';
import { eventually, openChatFromContacts, signUp, type Person } from './signed-in-person';
import { devHook as hook, PASSWORD, registerInNode, suiteTag } from './test-users';
import { sealText, sendText, type RunningApp } from '../app/features/auth/user-journey-test-kit';
import { MessageEnvelopeRaw } from '../app/core/models/message-envelope-raw';
import { explained } from './screen-trail';
import type { DevConversation } from '../dev-server/conversations';

// Chat delivery and the timeline as new users meet them (nicknames of their own, so that a
// contact search never finds another suite's people) on the roads where messages used to be
// lost, stuck, stale or hidden: B (in Chromium) and A (on a device of its own) share a direct
// chat; B reopens it after A wrote more than a page, edited a message, posted one malformed
// envelope, and after reloads; B leaves the chat while its pull is on a slow way and A writes
// meanwhile; B is scrolled up while A deletes the newest message; B's posts
// fail for a while with the socket up, or are slow while B leaves the chat; B's page is hidden
// while A writes; B writes offline after a reload, and retries a refused message two reloads
// later; B mentions everyone in a group whose members did not load; C starts a chat with B from
// the contacts tab.

let browser: Browser;
const stack = () => inject('stack');
const tag = suiteTag();

let a: RunningApp;
let aName: string;
let aUsername: string;
let b: Person;
let bServer: ServerSwitch;
let c: Person;
let conv: DevConversation;

const chatScreen = (p: Person, title: string) => p.page.getByRole('region', { name: title });
const composer = (p: Person) => p.page.getByRole('textbox', { name: '消息' });
const tile = (p: Person, title: string) => p.page.locator('button[data-conversation-id]').filter({ hasText: title });
const bubble = (p: Person, text: string) =>
  p.page.getByTestId('message').filter({ has: p.page.getByTestId('body').getByText(text, { exact: true }) });
const stateOf = (p: Person, text: string) => bubble(p, text).getAttribute('data-state');
/** The open chat has finished loading. */
const loaded = (p: Person) => p.page.locator('[role="log"][aria-busy="false"]').waitFor({ timeout: 45_000 });
const POST_MESSAGES = (url: URL) => url.pathname.endsWith('/api/v1/messages');
/** A post of a chat message itself, not of the key envelopes that may go before it. */
const isMessagePost = (route: Route) => {
  const body = route.request().method() === 'POST' ? (route.request().postDataJSON() as { envelope_type?: number } | null) : null;
  return body !== null && (body.envelope_type ?? 1) === 1;
};

/** Answers a request with the service's failure envelope. */
const answerWith = (route: Route, status: number, error: string, message: string) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ code: status, data: null, error, message }) });

/** A route handler that refuses the chat's message posts and lets everything else through. */
const refusingMessages = (status: number, error: string, message: string) => (route: Route) =>
  isMessagePost(route) ? answerWith(route, status, error, message) : route.fallback();

async function openChat(p: Person, title: string): Promise<void> {
  await tile(p, title).first().click({ timeout: 45_000 });
  await chatScreen(p, title).waitFor();
  await loaded(p);
}

/** Leaves the chat for the chats tab. */
async function back(p: Person): Promise<void> {
  await p.page.getByRole('button', { name: '返回' }).first().click();
  await p.page.getByRole('button', { name: '会话' }).click();
  await p.page.getByRole('region', { name: '会话' }).waitFor();
}

async function reload(p: Person): Promise<void> {
  await p.page.reload();
  await p.page.getByRole('main', { name: '首页' }).waitFor({ timeout: 60_000 });
}

async function send(p: Person, text: string): Promise<void> {
  await composer(p).click();
  await composer(p).fill(text);
  await p.page.keyboard.press('Enter');
}

/** B's read position in the chat as the server keeps it. */
async function readCursorOfB(): Promise<number> {
  const data = await a.api.get(
    `/conversations/${conv.id}/read_cursors`,
    (d) => d as { cursors: Array<{ user_id: number; last_read_seq: number }> },
  );
  const bId = [...conv.members].find((m) => m !== a.userId)!;
  return data?.cursors.find((x) => x.user_id === bId)?.last_read_seq ?? 0;
}

/** The newest texts of the chat as A opens them. */
async function newestTexts(): Promise<Array<string | null>> {
  await a.sm.pullPendingConvKeys(a.userId);
  const data = await a.api.get('/messages', (d) => d as { messages: unknown[] }, { conversation_id: conv.id, limit: 20 });
  const out: Array<string | null> = [];
  for (const raw of data?.messages ?? []) {
    let e: MessageEnvelopeRaw;
    try {
      e = MessageEnvelopeRaw.fromJson(raw);
    } catch {
      continue; // the malformed one posted above
    }
    if (e.envelopeType === 1 && e.senderId !== a.userId) out.push(await a.sm.decryptConvMessage(e, false, a.userId).catch(() => null));
  }
  return out;
}

/** Whether the server took B's delivery acknowledgement of one of A's messages. */
async function deliveredOf(messageId: string): Promise<boolean> {
  const data = await a.api.get('/messages', (d) => d as { messages: Array<{ message_id: string; delivered?: boolean }> }, {
    conversation_id: conv.id,
    limit: 20,
  });
  return data?.messages.find((m) => m.message_id === messageId)?.delivered === true;
}

/** The sequence number of A's newest message on the server. */
async function newestSeq(): Promise<number> {
  const data = await a.api.get('/messages', (d) => d as { messages: Array<{ seq: number }> }, { conversation_id: conv.id, limit: 1 });
  return Math.max(0, ...(data?.messages ?? []).map((m) => m.seq));
}

beforeAll(async () => {
  browser = await launchBrowser();
  const signedUp = await registerInNode(`da${tag}`, `递甲${tag}`, PASSWORD);
  a = signedUp.app;
  aName = `递甲${tag}`;
  aUsername = signedUp.username;
  [b, c] = await Promise.all([
    signUp(browser, `递乙${tag}`, `db_${tag}`, { prepare: async (ctx) => void (bServer = await serverSwitch(ctx, stack().devServerUrl)) }),
    signUp(browser, `递丙${tag}`, `dc_${tag}`),
  ]);
  const made = await hook('/__test/conversations/direct', { usernames: [signedUp.username, b.username] });
  conv = { id: made.conversation_id as number, type: 1, members: new Set(made.user_ids as number[]) } as DevConversation;
  await sendText(a, conv, '你好');
  // B's list learns of the chat by reloading once.
  await reload(b);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe('chat delivery and timeline in Chromium', { timeout: 180_000 }, () => {
  it('a chat that missed more than a page opens at its real newest message, and once read shows no new-messages mark again', async () => {
    await openChat(b, aName);
    await bubble(b, '你好').waitFor();
    await back(b);
    for (let i = 1; i <= 215; i++) await sendText(a, conv, `第 ${i} 条`);
    await openChat(b, aName);
    // The newest of the 215 is the last row, right after the load, not only after later refreshes.
    expect(await b.page.getByTestId('body').last().textContent()).toBe('第 215 条');
    await eventually(readCursorOfB).toBe(await newestSeq());
    // Everything has been read: neither a reopened chat nor one after a reload marks new messages.
    await back(b);
    await openChat(b, aName);
    expect(await b.page.getByText('以下为新消息', { exact: true }).count()).toBe(0);
    await reload(b);
    await openChat(b, aName);
    expect(await b.page.getByText('以下为新消息', { exact: true }).count()).toBe(0);
    await back(b);
  });

  it("a message A edits while B's chat is closed shows its new text, marked edited, when B opens the chat again", async () => {
    const id = await sendText(a, conv, '改之前');
    await openChat(b, aName);
    await bubble(b, '改之前').waitFor({ timeout: 45_000 });
    await back(b);
    const peer = [...conv.members].find((m) => m !== a.userId)!;
    const sealed = await a.sm.sealConvPayload(conv.id, false, a.userId, peer, '改之后');
    await a.api.postVoid(`/messages/${encodeURIComponent(id)}/edit`, {
      ciphertext: sealed.ciphertext_b64,
      ratchet_header: sealed.header_hex,
      sender_signature: sealed.signature_b64,
    });
    await openChat(b, aName);
    await bubble(b, '改之后').waitFor({ timeout: 45_000 });
    expect(await bubble(b, '改之后').getByText('已编辑').count()).toBe(1);
    expect(await bubble(b, '改之前').count()).toBe(0);
    await back(b);
  });

  it('a chat left while its pull was slow shows, when opened again, what A wrote while it was closed', async () => {
    // A slow machine and a slow network: B's page runs at a quarter speed and B's next pull of
    // the chat is held on the way, so it reaches the server only after B left and A wrote.
    const cdp = await b.page.context().newCDPSession(b.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pulls = (url: URL) => url.pathname.endsWith(`/conversations/${conv.id}/messages`);
    let held: Route | null = null;
    const hold = (route: Route) => (held === null ? void (held = route) : route.fallback());
    try {
      await sendText(a, conv, '离开之前');
      await openChat(b, aName);
      await bubble(b, '离开之前').waitFor({ timeout: 45_000 });
      await b.page.context().route(pulls, hold);
      // A message shown at once over the socket; the chat pulls after it, and that pull is held.
      await sendText(a, conv, '离开之前又一条');
      await bubble(b, '离开之前又一条').waitFor({ timeout: 45_000 });
      await expect.poll(() => held !== null, { timeout: 30_000 }).toBe(true);
      await back(b);
      const written = await sendText(a, conv, '关着时写的');
      await b.page.context().unroute(pulls, hold);
      await held!.fallback();
      // The late answer brought the message to the closed chat: it acknowledged (and stored) it.
      await eventually(() => deliveredOf(written)).toBe(true);
      await openChat(b, aName);
      await bubble(b, '关着时写的').waitFor({ timeout: 45_000 });
      expect(await bubble(b, '离开之前又一条').count()).toBe(1);
      await back(b);
    } finally {
      await b.page.context().unroute(pulls, hold);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });

  it('scrolled up while the newest message is deleted for both sides: no new-message count and no jump', async () => {
    // Enough history to scroll in, whatever ran before.
    for (let i = 1; i <= 30; i++) await sendText(a, conv, `往上翻 ${i}`);
    const id = await sendText(a, conv, '将被删除');
    await openChat(b, aName);
    await bubble(b, '将被删除').waitFor({ timeout: 45_000 });
    const log = b.page.getByRole('log');
    await log.evaluate((e) => e.scrollBy(0, -3000));
    await log.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    expect(await log.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeGreaterThan(80);
    const scrolled = await log.evaluate((e) => e.scrollTop);
    await a.api.delete(`/messages/${encodeURIComponent(id)}`, () => null, undefined, { mode: 'silent' });
    // Fenced by the message leaving the screen's timeline.
    await eventually(() => b.page.locator(`[data-message-id="${id}"]`).count()).toBe(0);
    await log.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    expect(await b.page.getByText(/条新消息/).count()).toBe(0);
    expect(Math.abs((await log.evaluate((e) => e.scrollTop)) - scrolled)).toBeLessThan(80);
    await back(b);
  });

  it('one malformed envelope in the chat is skipped: the messages around it show and no parser text reaches the user', async () => {
    const bad = await sealText(a, conv, '坏信封');
    await a.api.postVoid('/messages', { ...bad, file_meta: 'not an object' });
    await sendText(a, conv, '坏信封之后');
    await openChat(b, aName);
    await bubble(b, '坏信封之后').waitFor({ timeout: 45_000 });
    expect(
      await chatScreen(b, aName)
        .getByText(/加载失败|expected/)
        .count(),
    ).toBe(0);
    await back(b);
  });

  it('a message queued while the server refused posts goes out once it takes them again, with the socket up all along', async () => {
    await openChat(b, aName);
    // The chat has sent before, so its keys are out: only the message posts are refused.
    await send(b, '先发一条');
    await eventually(() => stateOf(b, '先发一条')).toMatch(/^(sent|delivered|read)$/);
    const refuse = refusingMessages(503, 'unavailable', '服务繁忙');
    await b.page.context().route(POST_MESSAGES, refuse);
    await send(b, '服务恢复后送达');
    await chatScreen(b, aName).getByText('已加入待发队列，联网后自动发送').waitFor();
    expect(await stateOf(b, '服务恢复后送达')).toBe('queued');
    await b.page.context().unroute(POST_MESSAGES, refuse);
    await eventually(() => stateOf(b, '服务恢复后送达')).toMatch(/^(sent|delivered|read)$/);
    // What A opens is the message's payload, in which the text stands.
    await eventually(async () => (await newestTexts()).some((t) => t?.includes('服务恢复后送达'))).toBe(true);
  });

  it('"已读" on my message stays after a reload', async () => {
    await send(b, '请读一下');
    await eventually(() => stateOf(b, '请读一下')).toMatch(/^(sent|delivered)$/);
    const id = await bubble(b, '请读一下').getAttribute('data-message-id');
    await a.api.postVoid(`/messages/${encodeURIComponent(id!)}/read`);
    await eventually(() => stateOf(b, '请读一下')).toBe('read');
    await reload(b);
    await openChat(b, aName);
    await bubble(b, '请读一下').waitFor();
    expect(await stateOf(b, '请读一下')).toBe('read');
  });

  it('a send that outlives its screen is not "sending" when the chat is opened again', async () => {
    let held: Route | null = null;
    const hold = (route: Route) => (isMessagePost(route) ? void (held = route) : route.fallback());
    await b.page.context().route(POST_MESSAGES, hold);
    await send(b, '慢网络');
    await expect.poll(() => held !== null, { timeout: 30_000 }).toBe(true);
    await back(b);
    await b.page.context().unroute(POST_MESSAGES, hold);
    const answered = b.page.waitForResponse((r) => r.request() === held!.request());
    await held!.fallback();
    expect((await answered).status()).toBe(200);
    await openChat(b, aName);
    await eventually(() => stateOf(b, '慢网络')).toMatch(/^(sent|delivered|read)$/);
  });

  it('with the page hidden, what A writes is shown but marked read only once the page shows', async () => {
    const reads: string[] = [];
    b.page.on('request', (r) => {
      if (r.method() === 'POST' && /\/messages\/[^/]+\/read$/.test(r.url())) reads.push('read');
    });
    await setVisible(b.page, false);
    await sendText(a, conv, '你不在时写的');
    await bubble(b, '你不在时写的').waitFor({ timeout: 45_000 });
    // The screen took the message in; its mark would have left with it.
    const seq = await newestSeq();
    expect(await readCursorOfB()).toBeLessThan(seq);
    reads.push('shown');
    await setVisible(b.page, true);
    await eventually(readCursorOfB).toBe(seq);
    expect(reads).toEqual(['shown', 'read']);
  });

  it('the offline notice goes once the chat is back online', async () => {
    await back(b);
    await bServer.down();
    await openChat(b, aName);
    await chatScreen(b, aName).getByText('离线：已显示本地历史').waitFor({ timeout: 45_000 });
    bServer.up();
    // Coming back to the page refreshes what is open.
    await setVisible(b.page, false);
    await setVisible(b.page, true);
    await explained(b.page, () => eventually(() => chatScreen(b, aName).getByText('离线：已显示本地历史').count()).toBe(0));
    await back(b);
  });

  it('after a reload, a message written offline in a chat used before waits in the outbox and is delivered when the network is back', async () => {
    await reload(b);
    await openChat(b, aName);
    await bServer.down();
    await send(b, '离线时写的');
    await chatScreen(b, aName).getByText('已加入待发队列，联网后自动发送').waitFor();
    expect(await stateOf(b, '离线时写的')).toBe('queued');
    bServer.up();
    await eventually(() => stateOf(b, '离线时写的')).toMatch(/^(sent|delivered|read)$/);
    await eventually(async () => (await newestTexts()).some((t) => t?.includes('离线时写的'))).toBe(true);
  });

  it('a message the server refused keeps what it said: after two reloads it is retried from its menu and delivered', async () => {
    const refuse = refusingMessages(400, 'bad_request', '请求无效');
    await b.page.context().route(POST_MESSAGES, refuse);
    await send(b, '被拒后重发');
    await eventually(() => stateOf(b, '被拒后重发')).toBe('failed');
    await b.page.context().unroute(POST_MESSAGES, refuse);
    for (let i = 0; i < 2; i++) await reload(b);
    await openChat(b, aName);
    await bubble(b, '被拒后重发').locator('.cv-bubble').click({ button: 'right' });
    await b.page.getByRole('menuitem', { name: '重试发送（失败）' }).click();
    await eventually(() => stateOf(b, '被拒后重发')).toMatch(/^(sent|delivered|read)$/);
    await eventually(async () => (await newestTexts()).some((t) => t?.includes('被拒后重发'))).toBe(true);
    await back(b);
  });

  it('"@所有人" in a group whose member list did not load says so', async () => {
    const made = await hook('/__test/conversations/group', { usernames: [aUsername, b.username], name: `项目组${tag}` });
    const group = { id: made.conversation_id as number, type: 2, members: new Set(made.user_ids as number[]) } as DevConversation;
    await sendText(a, group, '大家好');
    const broken = (route: Route) => answerWith(route, 500, 'internal', '服务器内部错误');
    const groupReads = (url: URL) => url.pathname.endsWith(`/groups/${group.id}/members`);
    await b.page.context().route(groupReads, broken);
    await reload(b);
    await openChat(b, `项目组${tag}`);
    // A's message, whether or not its key has reached B yet: mentioning its sender needs neither.
    await b.page.getByTestId('message').first().locator('.cv-bubble').click({ button: 'right' });
    await b.page.getByRole('menuitem', { name: '@ 提及该成员' }).click();
    await b.page.getByRole('button', { name: '@所有人' }).click();
    await b.page.getByRole('status').filter({ hasText: '成员列表加载失败' }).waitFor();
    await b.page.context().unroute(groupReads, broken);
    await back(b);
  });

  it('a chat started from the contacts tab is in the chats tab as soon as its first message is sent', async () => {
    await openChatFromContacts(c, b);
    await send(c, '新会话');
    await eventually(() => stateOf(c, '新会话')).toMatch(/^(sent|delivered|read)$/);
    await back(c);
    // The list's own poll comes every 45 s: the tile must come well before it.
    await expect.poll(() => tile(c, b.nickname).count(), { timeout: 20_000 }).toBe(1);
    expect(await c.page.getByText('暂无会话').count()).toBe(0);
  });
});
