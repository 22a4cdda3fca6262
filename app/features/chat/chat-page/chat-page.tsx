// The screen of one conversation: its header, message area and composer with its attachment
// panel, drawn from the page session and the chat controller's state. The session is created with the screen (the skeleton can show in
// the first frame), opened in the first frame (a chat with a cached state at once) and closed when the screen goes away.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Conversation } from '../../../core/models/conversation';
import { useContainer } from '../../../core/providers/use-cell';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ChatController } from '../chat-controller';
import type { ChatMessage } from '../chat-message';
import { Composer, type ComposerProps } from '../composer/composer';
import type { MediaLoader } from '../../media/media-load';
import { ComposerModel, MEMBER_LIST_FAILED } from '../composer/composer-model';
import type { ChatRealtimeReactions } from '../realtime/chat-realtime-reactions';
import { clockProvider, wsClientProvider } from '../../../core/providers/transport-cells';
import { systemClock } from '../../../../host/shared/clock';
import type { Clock } from '../../../../host/ports';
import { ChatHeader, useAntiSaveBan, useReactiveTitle } from './chat-header';
import { ChatPageSession } from './chat-page-session';
import { isVideoMessage, openableLink } from './content-model';
import { ChatSkeleton, MessageList, type ListTools } from './message-list';
import { AnnouncementBanner, ChatStateBanners, useGroupOf } from './chat-banners';
import { useChatTools, type ChatTools } from './chat-tools';
import { useFullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { fileHandoffProvider } from '../../media/media-cells';
import { MEDIA_RETRY_ACTION, MEDIA_RETRY_MS, MEDIA_RETRY_TEXT } from '../sending/media-send-flow';
import { ChatAttachments } from './chat-attachments';
import { chatMediaActions } from './chat-media-actions';
import { QuotedThumb } from './message-bubble';
import type { RetryOffer } from './media-retry';
import { useChatVoice } from './chat-voice';
import { VoiceComposerArea, VoiceHoldButton } from '../../voice/voice-composer';
import { openMediaCapture } from '../../camera/open-media-capture';
import { pendingFromCameraVideo, pendingFromPhoto } from '../sending/media-send-flow';
import { sendMediaWithRetry } from './media-retry';
import { useAntiLeakGuard } from '../../security/anti-leak-guard';
import { useScreenPart } from './use-screen-part';
import './chat-page.css';

const TOAST_MS = 4000;

export interface ChatPageProps {
  readonly conversation: Conversation;
  /** The title the screen opens with (the peer's or the group's name); the listed conversation's title replaces it. */
  readonly title: string;
  /** The way back of the screen that shows the chat: a back arrow at the start of the app bar. */
  readonly onBack?: () => void;
}

export function ChatPage({ conversation, title: openingTitle, onBack }: ChatPageProps) {
  const cells = useContainer();
  const [session] = useState(() => new ChatPageSession(cells, conversation));
  // Toasts go away on the app's clock, so that a test with its own time sees them end.
  const clock = cells.read(clockProvider);
  const page = useViewModel(session);
  const title = useReactiveTitle(session.cid, openingTitle);
  const [snackBar] = useState(() => new SnackBarSlot());
  const setToast = snackBar.set;
  const banned = useAntiSaveBan(page.controller, conversation.antiSaveImage);
  useAntiLeakGuard(banned);

  // A chat whose last state is cached is shown in the commit of the tap, so the frame that shows
  // the screen draws the chat itself (its skeleton would never be painted), and its requests go
  // out once that frame is painted. Any other chat opens in the first frame, which shows its
  // skeleton meanwhile.
  useLayoutEffect(() => {
    if (session.startsFromCache) {
      session.showCached();
      const frame = requestAnimationFrame(() => session.painted());
      return () => {
        cancelAnimationFrame(frame);
        session.close();
      };
    }
    const frame = requestAnimationFrame(() => session.open());
    return () => {
      cancelAnimationFrame(frame);
      session.close();
    };
  }, [session]);

  // One function for the screen's life: the chat body and its media actions take it, and a toast
  // draws the snack bar alone, not the message list under it.
  const show = useCallback((text: string) => setToast({ text, at: clock.now(), ms: TOAST_MS, action: null }), [setToast, clock]);
  useEffect(() => {
    // The realtime reactions' toasts (a peer's policy change) show in this screen's snack bar.
    session.showToastsWith(show);
  }, [session, show]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const retry = useMemo<RetryOffer>(
    () => ({
      shown: () => shown.current,
      offer: (again) =>
        setToast({
          text: MEDIA_RETRY_TEXT,
          at: clock.now(),
          ms: MEDIA_RETRY_MS,
          action: {
            label: MEDIA_RETRY_ACTION,
            run: () => {
              setToast(null);
              again();
            },
          },
        }),
    }),
    [clock, setToast],
  );
  const t = useL10nText();
  const composerRef = useRef<ComposerModel | null>(null);
  const jump = useRef<((messageId: string, once?: 'once-listed') => boolean) | null>(null);
  // A group's or channel's controller: the header's avatar, and a group's announcement.
  const group = useGroupOf(() => session.ensureGroup(), conversation.type !== 1);
  const tools = useChatTools({
    controller: page.controller,
    composer: () => composerRef.current,
    conversation,
    title,
    myUserId: page.myUserId,
    cid: () => session.cid,
    toast: show,
    myRole: () => group?.myRole ?? 0,
    memberName: async (userId) => {
      await session.ensureGroup();
      return session.state.memberNames.get(userId) ?? null;
    },
    jumpTo: (messageId, once) => jump.current?.(messageId, once) ?? false,
  });

  /** Only http and https open, in a new tab without opener or referrer; the rest is refused with its text. */
  const openLink = (text: string) => {
    const url = openableLink(text);
    if (url === null) {
      show(`${t('已忽略不安全的链接：', 'Ignored an unsafe link: ')}${text}`);
      return;
    }
    try {
      // With no opener the browser does not say whether the tab opened; only a refusal is known.
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch {
      // A link that cannot open is offered on the clipboard, never under the anti-save policy.
      if (page.controller?.state.antiSaveImage !== false) return;
      void navigator.clipboard?.writeText(text).then(
        () => show(t('已复制', 'Copied')),
        () => undefined,
      );
    }
  };

  return (
    <section className="cv-chat-page" aria-label={title} data-anti-save={banned ? '' : undefined}>
      {tools.selectionBar ?? (
        <ChatHeader
          session={session}
          title={title}
          controller={page.controller}
          group={group}
          toast={show}
          onSelect={() => tools.selection.start()}
          onBack={onBack}
        />
      )}
      <div className="cv-chat-banners">
        {group !== null && conversation.type === 2 && <AnnouncementBanner group={group} />}
        {page.controller !== null && <ChatStateBanners controller={page.controller} />}
      </div>
      {tools.searchPanel}
      {page.controller === null ? (
        <div className="cv-chat-area">
          <ChatSkeleton items={page.skeleton} myUserId={page.myUserId} />
        </div>
      ) : (
        <ChatBody
          controller={page.controller}
          session={session}
          conversation={conversation}
          openLink={openLink}
          toast={show}
          tools={tools}
          composerRef={composerRef}
          jump={jump}
          retry={retry}
        />
      )}
      {tools.overlays}
      <ChatSnackBar slot={snackBar} clock={clock} />
    </section>
  );
}

/** The toast the screen shows, held apart from the screen's own state. */
class SnackBarSlot {
  private toast: Toast | null = null;
  private readonly listeners = new Set<() => void>();
  readonly get = (): Toast | null => this.toast;
  readonly set = (toast: Toast | null): void => {
    this.toast = toast;
    for (const l of [...this.listeners]) l();
  };
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The snack bar: it alone draws again when a toast comes or goes, on the app's clock. */
function ChatSnackBar({ slot, clock }: { readonly slot: SnackBarSlot; readonly clock: Clock }) {
  const toast = useSyncExternalStore(slot.subscribe, slot.get, slot.get);
  useEffect(() => {
    if (toast === null) return;
    const timer = clock.setTimeout(() => slot.set(null), toast.ms);
    return () => timer.cancel();
  }, [toast, clock, slot]);
  if (toast === null) return null;
  return (
    <div className="cv-snack-bar" role="status" key={toast.at}>
      {toast.text}
      {toast.action !== null && (
        <button type="button" className="cv-snack-bar-action" onClick={toast.action.run}>
          {toast.action.label}
        </button>
      )}
    </div>
  );
}

interface Toast {
  readonly text: string;
  readonly at: number;
  readonly ms: number;
  readonly action: { readonly label: string; readonly run: () => void } | null;
}

interface ChatBodyProps {
  readonly controller: ChatController;
  readonly session: ChatPageSession;
  readonly conversation: Conversation;
  readonly openLink: (t: string) => void;
  readonly toast: (t: string) => void;
  readonly retry: RetryOffer;
  readonly tools: ChatTools;
  /** Where the screen's tools find the composer once it exists. */
  readonly composerRef: { current: ComposerModel | null };
  readonly jump: ListTools['jump'];
}

function ChatBody(p: ChatBodyProps) {
  const cells = useContainer();
  const routes = useFullScreenRoutes();
  const state = useViewModel(p.controller);
  const page = useViewModel(p.session);
  const composer = useComposer(p.controller, p.session);
  const { composerRef } = p;
  useEffect(() => {
    composerRef.current = composer;
  }, [composerRef, composer]);
  const selection = useViewModel(p.tools.selection);
  const listTools: ListTools = {
    renderPoll: p.tools.renderPoll,
    openMenu: p.tools.openMenu,
    tapBubble: p.tools.tapBubble,
    selectedIds: selection.ids,
    jump: p.jump,
  };
  const { controller, toast } = p;
  const voice = useChatVoice(controller, composer, p.retry, toast);
  const voiceMessages = voice.messages;
  const onReply = useCallback((m: ChatMessage) => composer.setReply(m), [composer]);
  // A new anti-save policy makes the actions anew, so every bubble draws its answer again.
  const antiSave = state.antiSaveImage;
  const media = useMemo(
    () => ({
      ...chatMediaActions({ controller, routes, handoff: () => cells.read(fileHandoffProvider), notify: toast, antiSaveImage: antiSave }),
      voice: voiceMessages,
    }),
    [controller, routes, cells, toast, voiceMessages, antiSave],
  );
  const body =
    state.loading && state.messages.length === 0 ? (
      <div className="cv-chat-area">
        <ChatSkeleton items={page.skeleton} myUserId={page.myUserId} />
      </div>
    ) : (
      <MessageList
        controller={p.controller}
        state={state}
        calls={page.calls}
        groupEvents={page.groupEvents}
        memberNames={page.memberNames}
        conversation={p.conversation}
        myUserId={page.myUserId}
        openLink={p.openLink}
        toast={p.toast}
        tools={listTools}
        media={media}
        onReply={onReply}
        sizes={p.session}
      />
    );
  // The composer's places are made once for the chat, not with each state of it: a message sent
  // or received draws the list, not the composer and its attachment panel.
  const { session, retry, tools, conversation } = p;
  const { memberNames, myUserId } = page;
  const loadMedia = media.loadMedia;
  const recording = voice.recording;
  const parts = useMemo<ComposerParts>(() => {
    const openCamera = () =>
      void openMediaCapture(routes).then((result) => {
        if (result === null || !retry.shown()) return;
        const now = Date.now();
        const media =
          result.photo !== null
            ? pendingFromPhoto(result.photo, now)
            : result.video !== null
              ? pendingFromCameraVideo(result.video, result.videoMime ?? 'video/webm', result.durationMs, now, result.videoPoster)
              : null;
        if (media !== null) void sendMediaWithRetry(controller, media, retry);
      });
    return {
      memberNames,
      onMentionAll: () =>
        void session.ensureGroup().then(() => {
          if (session.isDisposed) return;
          if (!composer.mentionAll(session.state.memberNames, myUserId)) toast(MEMBER_LIST_FAILED);
        }),
      quoteThumbnail: <ReplyThumb model={composer} loader={loadMedia} />,
      attachmentPanel: (
        <ChatAttachments
          controller={controller}
          composer={composer}
          conversationType={conversation.type}
          myUserId={myUserId}
          loadMemberNames={async () => {
            await session.ensureGroup();
            return session.state.memberNames;
          }}
          retry={retry}
          toast={toast}
          onOtherMore={(value) => {
            if (value === 'search') tools.openSearch();
            else if (value === 'poll') void tools.createPoll();
          }}
          onCamera={openCamera}
        />
      ),
      voiceArea: <VoiceComposerArea voice={recording} />,
      holdToTalk: <VoiceHoldButton voice={recording} enabled />,
    };
  }, [routes, retry, controller, memberNames, session, composer, myUserId, toast, loadMedia, conversation.type, tools, recording]);
  return (
    <>
      {body}
      <ComposerArea model={composer} reactions={p.session.reactions} conversationType={p.conversation.type} parts={parts} />
    </>
  );
}

/** The composer of this chat: built with the chat's body, attached to its controller, disposed with the screen. */
function useComposer(controller: ChatController, session: ChatPageSession): ComposerModel {
  const cells = useContainer();
  return useScreenPart(
    () => {
      const ws = cells.read(wsClientProvider);
      return new ComposerModel({
        clock: systemClock,
        sendFrame: (f) => ws.send(f),
        conversationId: () => session.cid,
        isVideo: isVideoMessage,
      });
    },
    (composer) => {
      composer.attach(controller);
      return () => composer.dispose();
    },
  );
}

/** What the screen puts into the composer's places. */
type ComposerParts = Pick<
  ComposerProps,
  'memberNames' | 'onMentionAll' | 'quoteThumbnail' | 'attachmentPanel' | 'voiceArea' | 'holdToTalk'
>;

/** The picture of a quoted image or voice message in the quote strip. */
function ReplyThumb({ model, loader }: { model: ComposerModel; loader: MediaLoader }) {
  const target = useViewModel(model).replyTo;
  if (target === null || target.recalled || !(target.isImage || target.isVoice)) return null;
  return <QuotedThumb original={target} size={28} loader={loader} />;
}

// Drawn again only when what it is handed changes: the composer and its panels follow their own models.
const ComposerArea = memo(function ComposerArea(p: {
  model: ComposerModel;
  reactions: ChatRealtimeReactions | null;
  conversationType: number;
  parts: ComposerParts;
}) {
  const reactions = p.reactions;
  if (reactions === null) return <Composer model={p.model} conversationType={p.conversationType} {...p.parts} />;
  return <TypingComposer {...p} reactions={reactions} />;
});

function TypingComposer(p: { model: ComposerModel; reactions: ChatRealtimeReactions; conversationType: number; parts: ComposerParts }) {
  const realtime = useViewModel(p.reactions);
  return <Composer model={p.model} conversationType={p.conversationType} typingHint={realtime.typingHint} {...p.parts} />;
}
