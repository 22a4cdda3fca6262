// What the chat screen adds around its timeline for acting on messages: polls (their results,
// votes, end and revoke, the creation dialog), the in-chat search panel with the location of a
// hit, selection mode, and the message action sheet with forwarding. The screen places what this
// hook answers; the rules live in the models it wires.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock } from '../../../../host/shared/clock';
import type { Conversation } from '../../../core/models/conversation';
import type { PollRef } from '../../../core/models/message-payload';
import { clipboardProvider } from '../../../core/platform/clipboard-cell';
import { useContainer } from '../../../core/providers/use-cell';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { DANGER_RED, useConfirm } from '../../../core/widgets/cv-dialogs';
import { useIsZh } from '../../../l10n/l10n-scope';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { fileHandoffProvider } from '../../media/media-cells';
import type { ChatController } from '../chat-controller';
import type { ChatMessage } from '../chat-message';
import type { ComposerModel } from '../composer/composer-model';
import { forwardController } from '../message-menu/forward-controller';
import { useMessageMenu } from '../message-menu/message-menu';
import { PollBoard, myVotes } from '../polls/poll-board';
import { PollBubble } from '../polls/poll-bubble';
import { usePollCreateDialog } from '../polls/poll-create-dialog';
import { LocalSearchPanel } from '../search/local-search-panel';
import type { SearchHit } from '../search/search-hit';
import { hitBeyondHeld, locateHitLetGo, locateSearchHit } from '../search/hit-location';
import { SelectionBar } from '../selection/selection-bar';
import { SelectionModel } from '../selection/selection-model';
import { pollStatusOf } from './content-model';
import { orNull } from '../../../core/providers/read-or-null';

/** The close confirmations of a poll. */
const POLL_CLOSE = {
  revoke: { title: '撤回投票', text: '撤回后本投票按删除处理：所有成员只能看到「已撤回」占位，不可再审阅。', confirm: '撤回' },
  end: { title: '结束投票', text: '结束后不可再投票，结果立即对所有成员可见。', confirm: '结束' },
} as const;

export interface ChatToolsDeps {
  readonly controller: ChatController | null;
  /** The composer once it exists (reply and mention go there). */
  readonly composer: () => ComposerModel | null;
  readonly conversation: Conversation;
  readonly title: string;
  readonly myUserId: number;
  readonly cid: () => number;
  readonly toast: (text: string) => void;
  /** My role in the group once the group is loaded (0 before). */
  readonly myRole: () => number;
  /** The member's name, loading the members first when needed. */
  readonly memberName: (userId: number) => Promise<string | null>;
  /** Scrolls to a loaded message and marks it; false when it is not in the list (see the list's `jump`). */
  readonly jumpTo: (messageId: string, once?: 'once-listed') => boolean;
}

export interface ChatTools {
  readonly selection: SelectionModel;
  /** The selection bar while selection mode is on, else null (the normal header shows). */
  readonly selectionBar: ReactNode;
  /** The search panel while it is open. */
  readonly searchPanel: ReactNode;
  /** Dialogs and sheets, placed once in the screen. */
  readonly overlays: ReactNode;
  openSearch(): void;
  createPoll(): Promise<void>;
  /** The bubble of a poll message. */
  renderPoll(message: ChatMessage): ReactNode;
  openMenu(message: ChatMessage): void;
  /** A tap on a bubble: in selection mode it picks the message; answers whether it did. */
  tapBubble(message: ChatMessage): boolean;
}

export function useChatTools(d: ChatToolsDeps): ChatTools {
  const cells = useContainer();
  const isZh = useIsZh();
  const controller = d.controller;
  const [selection] = useState(() => new SelectionModel(() => d.myUserId));
  const [board, setBoard] = useState<PollBoard | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [confirmElement, confirm] = useConfirm();
  const [pollDialog, askPoll] = usePollCreateDialog();
  const [shown, setShown] = useState(true);
  useEffect(() => () => setShown(false), []);
  const isShown = () => shown;
  useViewModel(selection);

  // One results board per controller: it follows the timeline and fetches missing results.
  useEffect(() => {
    if (controller === null) return;
    const next = new PollBoard(() => controller, systemClock);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the board lives as long as this controller
    setBoard(next);
    void next.loadMissing(controller.state.messages);
    const off = controller.subscribe(() => void next.loadMissing(controller.state.messages));
    return () => {
      off();
      next.dispose();
    };
  }, [controller]);
  const pollState = useBoardState(board);

  const [menuElement, openMenu] = useMessageMenu({
    chat: controller,
    myUserId: d.myUserId,
    conversationType: d.conversation.type,
    groupAdmin: () => d.conversation.type === 2 && d.myRole() >= 2,
    clipboard: orNull(() => cells.read(clipboardProvider)),
    handoff: orNull(() => cells.read(fileHandoffProvider)),
    toast: d.toast,
    isShown,
    reply: (m) => d.composer()?.setReply(m),
    mention: async (senderId) => {
      const name = await d.memberName(senderId);
      d.composer()?.addMention(senderId, name);
      return name;
    },
    conversations: () => orNull(() => cells.read(conversationsProvider).conversations) ?? [],
    cid: d.cid,
    title: d.title,
    makeController: (target) => forwardController(cells, target),
  });

  const locate = (hit: SearchHit) => {
    const c = controller;
    if (c !== null && hitBeyondHeld(hit, c.state)) {
      void locateHitLetGo(
        hit,
        d.myUserId,
        isZh,
        (id) => c.showAround(id),
        (id) => d.jumpTo(id, 'once-listed'),
      ).then(d.toast);
      return;
    }
    d.toast(locateSearchHit(hit, c?.state.messages ?? [], d.myUserId, isZh, d.jumpTo));
  };

  const closePoll = async (message: ChatMessage, poll: PollRef, revoke: boolean) => {
    const texts = revoke ? POLL_CLOSE.revoke : POLL_CLOSE.end;
    const yes = await confirm({
      title: texts.title,
      text: texts.text,
      cancel: '取消',
      confirm: texts.confirm,
      confirmColor: revoke ? DANGER_RED : undefined,
    });
    if (!yes || board === null) return;
    const done = await board.close(message, poll, revoke);
    if (done !== null && isShown()) d.toast(done);
  };

  // Read when used: this hook renders with the screen, not with every change of the chat's state.
  const messages = () => controller?.state.messages ?? [];
  // What the bubbles are given changes only with what it draws (the poll results, the board), so
  // that the screen drawing again for anything else leaves the bubbles as they are.
  const latestClosePoll = useRef(closePoll);
  useLayoutEffect(() => {
    latestClosePoll.current = closePoll;
  });
  const myUserId = d.myUserId;
  const renderPoll = useCallback(
    (message: ChatMessage) => {
      const poll = message.payload?.poll ?? null;
      if (poll === null || controller === null) return null;
      const results = pollState.results.get(poll.pollId) ?? null;
      const status = pollStatusOf(message, typeof results?.status === 'number' ? results.status : null, controller.state.messages);
      return (
        <PollBubble
          poll={poll}
          results={results}
          chosen={myVotes(results)}
          busy={pollState.busy.has(poll.pollId)}
          ownPoll={message.senderId === myUserId}
          status={status}
          nowSeconds={Math.floor(systemClock.now() / 1000)}
          onVote={(ids) => void board?.vote(poll, ids)}
          onClose={(revoke) => void latestClosePoll.current(message, poll, revoke)}
        />
      );
    },
    [controller, pollState, board, myUserId],
  );
  const tapBubble = useCallback(
    (message: ChatMessage) => {
      if (!selection.state.active) return false;
      selection.toggle(message);
      return true;
    },
    [selection],
  );
  return {
    selection,
    selectionBar: selection.state.active ? (
      <SelectionBar selection={selection} messages={messages} chat={controller} isShown={isShown} />
    ) : null,
    searchPanel:
      searchOpen && controller !== null ? (
        <LocalSearchPanel source={controller} myUserId={d.myUserId} onLocate={locate} onClose={() => setSearchOpen(false)} />
      ) : null,
    overlays: (
      <>
        {menuElement}
        {pollDialog}
        {confirmElement}
      </>
    ),
    openSearch: () => setSearchOpen(true),
    createPoll: async () => {
      const draft = await askPoll();
      if (draft === null || controller === null || !isShown()) return;
      await controller.sendPoll(draft);
      const last = controller.state.messages.at(-1)?.payload?.poll ?? null;
      if (last !== null && board !== null) await board.load(last.pollId, controller.state.messages);
    },
    renderPoll,
    openMenu,
    tapBubble,
  };
}

const emptyBoard = { results: new Map(), busy: new Set<string>() } as const;

/** The board's state, or an empty one before there is a board. */
function useBoardState(board: PollBoard | null) {
  const [fallback] = useState(() => new PollBoard(() => null, systemClock));
  const state = useViewModel(board ?? fallback);
  return board === null ? emptyBoard : state;
}
