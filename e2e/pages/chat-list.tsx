// The chat screen's message list on a chat state the test lays out: messages appended, older
// pages put above, statuses changed, without a server, so the list's own behaviour is seen alone.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { FileRef, MessagePayload } from '../../app/core/models/message-payload';
import { ChatMessage } from '../../app/features/chat/chat-message';
import { ChatState } from '../../app/features/chat/chat-state';
import type { ListTools } from '../../app/features/chat/chat-page/message-list';
import { systemClock } from '../../host/shared/clock';
import type { ChatController } from '../../app/features/chat/chat-controller';
import {
  chatRig,
  env,
  historyServer,
  ME as KIT_ME,
  MemoryChatStore,
  servedSession,
  type FakeChatApi,
} from '../../app/features/chat/chat-test-kit';
import { SelectionBar } from '../../app/features/chat/selection/selection-bar';
import { SelectionModel } from '../../app/features/chat/selection/selection-model';
import { StandaloneList, listController } from './standalone-list';
import { expose } from './expose';

const root = createRoot(document.getElementById('root')!);
const ME = 1;

/** One message as the test describes it. */
interface Spec {
  id: string;
  sender: number;
  at: number;
  text: string;
  status?: number;
  markdown?: boolean;
  /** A media message: its type, file metadata and whether it carries a file reference. */
  kind?: number;
  meta?: Record<string, unknown>;
  fileRef?: boolean;
}

const toMessage = (s: Spec, seq: number) =>
  new ChatMessage({
    messageId: s.id,
    conversationId: 7,
    senderId: s.sender,
    messageType: s.kind ?? 1,
    fileMeta: s.meta ?? null,
    seq,
    status: s.status ?? 2,
    timestamp: s.at,
    plaintext: s.text,
    payload: s.fileRef
      ? new MessagePayload({ body: s.text, file: new FileRef('key') })
      : s.markdown
        ? new MessagePayload({ body: s.text, format: 1 })
        : null,
  });

let state = new ChatState();
let older: Spec[] = [];
const olderRequests: number[] = [];
const controller = listController(
  () => state,
  () => olderRequests.push(state.messages.length),
);

/** The screen's part of the list: only the jump to a message is used here. */
const tools: ListTools = {
  renderPoll: () => null,
  openMenu: () => undefined,
  tapBubble: () => false,
  selectedIds: new Set(),
  jump: { current: null },
};

/** The chat's own controller, while a long chat runs on it. */
let live: ChatController | null = null;
let store: MemoryChatStore | null = null;
let api: FakeChatApi | null = null;
let selection: SelectionModel | null = null;
/** A read of the store that finds nothing newer is held back until `releaseRead`, as a slow store answers late. */
let holdEmpty = false;
let heldRead: (() => void) | null = null;

function holdingEmptyReads(s: MemoryChatStore): MemoryChatStore {
  const read = s.queryAfterSeq.bind(s);
  s.queryAfterSeq = async (conversationId, afterSeq, limit) => {
    const rows = await read(conversationId, afterSeq, limit);
    if (holdEmpty && rows.length === 0) {
      holdEmpty = false;
      await new Promise<void>((resolve) => (heldRead = resolve));
    }
    return rows;
  };
  return s;
}

function render() {
  if (live !== null) {
    const c = live;
    const sel = selection!;
    // The chat screen's selection mode: its bar above the list, a tap picking a message.
    const picking: ListTools = {
      ...tools,
      selectedIds: sel.state.ids,
      tapBubble: (m) => sel.state.active && (sel.toggle(m), true),
    };
    const bar = sel.state.active ? <SelectionBar selection={sel} messages={() => c.state.messages} chat={c} isShown={() => true} /> : null;
    flushSync(() => root.render(<StandaloneList controller={c} state={c.state} myUserId={KIT_ME} tools={picking} header={bar} />));
    return;
  }
  flushSync(() => root.render(<StandaloneList controller={controller} state={state} myUserId={ME} tools={tools} />));
}

function publish(list: Spec[], hasOlder: boolean) {
  state = state.copyWith({ messages: list.map((s, i) => toMessage(s, i + 1)), hasOlder, loadingOlder: false });
  render();
}

let current: Spec[] = [];

expose({
  /** Shows a chat of these messages, with `olderSpecs` waiting to be paged in above. */
  show(specs: Spec[], olderSpecs: Spec[]) {
    live?.dispose();
    live = null;
    state = new ChatState();
    current = specs;
    older = olderSpecs;
    publish(current, older.length > 0);
  },
  append(specs: Spec[]) {
    current = [...current, ...specs];
    publish(current, older.length > 0);
  },
  /** Puts the next older page of `n` messages above, as the controller does after a request. */
  pageIn(n: number) {
    const page = older.slice(-n);
    older = older.slice(0, Math.max(0, older.length - n));
    current = [...page, ...current];
    publish(current, older.length > 0);
  },
  takeOlderRequests: () => olderRequests.splice(0),
  /** A message edited, as an edit event or the sender's own edit changes it. */
  edit(id: string, text: string) {
    current = current.map((s) => (s.id === id ? { ...s, text } : s));
    publish(current, older.length > 0);
  },
  remove(id: string) {
    current = current.filter((s) => s.id !== id);
    publish(current, older.length > 0);
  },
  /** A chat of `n` messages from the peer ("hello 1" …) on the chat's own controller, opened at its newest. */
  async openLong(n: number) {
    live?.dispose();
    store = holdingEmptyReads(new MemoryChatStore());
    const rig = chatRig({ api: historyServer(n), session: servedSession(), store, clock: systemClock });
    live = rig.controller;
    api = rig.api;
    selection = new SelectionModel(() => KIT_ME);
    selection.subscribe(render);
    live.subscribe(render);
    render();
    await live.load();
  },
  /** How many messages the controller's state holds, and whether newer ones wait in the store. */
  held: () => ({ count: live?.state.messages.length ?? 0, hasNewer: live?.state.hasNewer ?? false }),
  /** A message from the peer arriving live; `text` may be a payload's JSON. */
  arrive: (seq: number, text: string) => live?.applyRealtimeEnvelope(env(seq, { ciphertext: `text:${text}` })),
  /** The peer's edit of a message, arriving live. */
  editLive: (seq: number, text: string) => live?.applyRealtimeEnvelope(env(seq, { ciphertext: `text:${text}`, edited: true })),
  /** The text the store holds for a message. */
  storedBody: (id: string) => store?.rows.get(id)?.body ?? null,
  /** A message of mine sent on the long chat, which the server lets me delete; answers its id. */
  async sendMine(text: string) {
    await live!.send(text);
    const id = live!.state.messages.at(-1)!.messageId;
    api!.on('DELETE', `/messages/${encodeURIComponent(id)}`, () => null);
    return id;
  },
  /** Selection mode on, as the chat screen's menu entry turns it on. */
  startSelecting: () => selection?.start(),
  /** The messages the server was asked to delete. */
  deleted: () => api?.requests.filter((r) => r.method === 'DELETE').map((r) => decodeURIComponent(r.path.slice('/messages/'.length))) ?? [],
  /** The next read of the store that finds nothing newer answers only once released. */
  holdEmptyRead() {
    holdEmpty = true;
  },
  /** Lets a held read answer; false when none was held. */
  releaseRead() {
    const release = heldRead;
    heldRead = null;
    release?.();
    return release !== null;
  },
  /** Goes to a message as a search hit the chat let go of does: the messages around it read back, then the jump. */
  async locate(id: string) {
    if (!(await live!.showAround(id))) return false;
    return tools.jump.current?.(id, 'once-listed') ?? false;
  },
  /** The list goes to a loaded message, as a quote or a search result asks; false when it is not loaded. */
  jump: (id: string) => tools.jump.current?.(id) ?? false,
});
