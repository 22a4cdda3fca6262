// A plain chat screen for the tabs' test page until the chat screen itself is hosted there: it
// wires a chat controller, the composer and the realtime reactions the way the chat screen
// does, and draws the messages as plain rows with their quotes and a reply button.
import { useEffect, useState } from 'react';
import { systemClock } from '../../host/shared/clock';
import type { Conversation } from '../../app/core/models/conversation';
import { activeConversationIdProvider, currentUserIdProvider, sharedPrefsProvider } from '../../app/core/providers/cells';
import { apiClientProvider, outboxProvider, wsClientProvider } from '../../app/core/providers/transport-cells';
import { useContainer } from '../../app/core/providers/use-cell';
import { localMessageStoreProvider, sessionManagerProvider } from '../../app/core/security/session-manager-providers';
import { useViewModel } from '../../app/core/view-model/use-view-model';
import { CvIcon } from '../../app/core/widgets/cv-icons';
import { useL10nText } from '../../app/l10n/l10n-scope';
import { deliverAckProvider } from '../../app/features/chat/chat-cells';
import { ChatController } from '../../app/features/chat/chat-controller';
import type { ChatMessage } from '../../app/features/chat/chat-message';
import { ChatSessionCache } from '../../app/features/chat/chat-session-cache';
import { Composer } from '../../app/features/chat/composer/composer';
import { ComposerModel } from '../../app/features/chat/composer/composer-model';
import { ChatRealtimeReactions } from '../../app/features/chat/realtime/chat-realtime-reactions';
import { conversationsProvider } from '../../app/features/conversation/conversation-cells';

/**
 * The three parts of one open chat. They are built together in a single effect and disposed
 * together in its cleanup, so none of them should be kept beyond the screen that made them.
 */
interface Wiring {
  readonly controller: ChatController;
  readonly composer: ComposerModel;
  readonly reactions: ChatRealtimeReactions;
}

/**
 * Returns null on the first render, because the parts are built in an effect; setting the state
 * then renders again with them. The effect depends on the conversation object itself, so passing a
 * new object with the same id also tears everything down and builds it anew.
 */
function useChatWiring(conversation: Conversation): Wiring | null {
  const container = useContainer();
  const [wiring, setWiring] = useState<Wiring | null>(null);
  useEffect(() => {
    const ws = container.read(wsClientProvider);
    // Read once per run of the effect. The controller and the reactions both use this value, with
    // 0 standing in when no user id is set.
    const myUserId = container.read(currentUserIdProvider) ?? 0;
    // The seed is the state an earlier visit stored under this conversation id, or null on a first
    // visit. The cleanup below writes it back, so a reopened chat can start from what was last
    // shown.
    const controller = new ChatController({
      api: container.read(apiClientProvider),
      conversation,
      store: container.read(localMessageStoreProvider),
      myUserId,
      outbox: container.read(outboxProvider),
      prefs: container.read(sharedPrefsProvider),
      session: container.read(sessionManagerProvider),
      seed: ChatSessionCache.instance.get(conversation.id) ?? null,
      onDeliverAck: container.read(deliverAckProvider),
    });
    // The id is passed as a function, not a value, so the composer gets the controller's current
    // id at each call, even if that changed after the chat was opened.
    const composer = new ComposerModel({ clock: systemClock, sendFrame: (f) => ws.send(f), conversationId: () => controller.conversationId, isVideo: () => false });
    const reactions = new ChatRealtimeReactions(
      container,
      {
        controller: () => controller,
        opening: conversation,
        myUserId: () => myUserId,
        // Looks the list up at each call, so the reactions see the conversations as they stand
        // then, not as they were when the chat opened.
        conversations: () => container.read(conversationsProvider).conversations,
        // This page draws no toasts, policies or group details, so from here on the callbacks do
        // nothing, and a member name lookup answers that none is known.
        toast: () => undefined,
        refreshPolicyState: () => undefined,
        cachePolicy: () => undefined,
        memberName: async () => null,
        hasMemberName: () => false,
        reloadGroupInfo: async () => undefined,
        reloadGroupMembers: async () => undefined,
        groupEventAdded: () => undefined,
      },
      systemClock,
    );
    // Only a positive id counts as an active conversation: with 42 the cell holds 42, with 0 it
    // holds null.
    const publishId = () => container.replace(activeConversationIdProvider, controller.conversationId > 0 ? controller.conversationId : null);
    // Publishes the starting id at once instead of waiting for the controller's first change.
    publishId();
    // Runs again on each controller notification, so an id that goes from 0 to 42 while the chat
    // is open reaches the cell too.
    const unwatch = controller.subscribe(publishId);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller exists only after the first frame, by design
    setWiring({ controller, composer, reactions });
    composer.attach(controller);
    // Not awaited: the screen appears straight away, and Timeline follows the controller for the
    // messages.
    void controller.load();
    // The order matters. The subscription ends first, so that disposing the controller cannot
    // publish its id again, and the state is saved while the controller is still alive.
    return () => {
      unwatch();
      // Uses the controller's id at closing time, which can differ from the id the chat was opened
      // with.
      ChatSessionCache.instance.put(controller.conversationId, controller.state);
      composer.dispose();
      reactions.dispose();
      controller.dispose();
      // Comes after the unsubscribe, so no later notification can overwrite the null.
      container.replace(activeConversationIdProvider, null);
    };
  }, [container, conversation]);
  return wiring;
}

/**
 * The first matching state wins: failed, then queued, then sending, else sent. A message with seq
 * 0 that has failed therefore shows as failed, while one with seq 0 and no flags shows as sending.
 * The text is the payload's body, else the plaintext, else empty.
 */
function Row({ m, mine, onReply }: { m: ChatMessage; mine: boolean; onReply: () => void }) {
  const quote = m.payload?.replyTo?.excerpt;
  return (
    <div data-testid="message" data-mine={mine} data-state={m.failed ? 'failed' : m.queued ? 'queued' : m.sending || m.seq === 0 ? 'sending' : 'sent'} style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', padding: '4px 12px' }}>
      <div style={{ maxWidth: '75%', padding: '8px 12px', borderRadius: 12, background: mine ? 'var(--cv-bubble-out)' : 'var(--cv-bubble-in)', color: mine ? 'var(--cv-bubble-out-text)' : 'var(--cv-bubble-in-text)' }}>
        {quote && (
          <div data-testid="quote" style={{ fontSize: 12, opacity: 0.7, borderLeft: '2px solid currentColor', paddingLeft: 6, marginBottom: 4 }}>
            {quote}
          </div>
        )}
        <div data-testid="body" style={{ whiteSpace: 'pre-wrap' }}>
          {m.payload?.body ?? m.plaintext ?? ''}
        </div>
        <button className="cv-button-text" style={{ minHeight: 24, padding: '0 4px', fontSize: 12 }} onClick={onReply}>
          回复
        </button>
      </div>
    </div>
  );
}

/**
 * The reversed column has a single child, so the messages keep their order inside it while the
 * scroll position starts at the bottom, at the newest end.
 */
function Timeline({ wiring, myUserId }: { wiring: Wiring; myUserId: number }) {
  const state = useViewModel(wiring.controller);
  return (
    <div role="log" aria-label="消息" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}>
      <div>
        {state.messages.map((m) => (
          <Row key={m.messageId} m={m} mine={m.senderId === myUserId} onReply={() => wiring.composer.setReply(m)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Follows the reactions in a component of its own, so a change of the typing hint redraws the
 * composer without redrawing the message rows.
 */
function Hint({ wiring }: { wiring: Wiring }) {
  const reactions = useViewModel(wiring.reactions);
  return <Composer model={wiring.composer} conversationType={1} typingHint={reactions.typingHint} />;
}

export function ChatScreen({ conversation, onClose }: { conversation: Conversation; onClose: () => void }) {
  const t = useL10nText();
  const container = useContainer();
  const wiring = useChatWiring(conversation);
  // Read during render without subscribing, so a change of user alone does not redraw the screen.
  const myUserId = container.read(currentUserIdProvider) ?? 0;
  return (
    <section aria-label={conversation.title} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--cv-background)' }}>
      <header className="cv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} onClick={onClose}>
          <CvIcon name="close" />
        </button>
        <h1 style={{ flex: 1 }}>{conversation.title}</h1>
      </header>
      {wiring ? <Timeline wiring={wiring} myUserId={myUserId} /> : <div style={{ flex: 1 }} />}
      {wiring && <Hint wiring={wiring} />}
    </section>
  );
}
