// The chat's message list on its own, in the app's theme and Chinese texts, for the test and
// benchmark pages that drive it with states of their own.
import type { ReactNode } from 'react';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import type { ChatState } from '../../app/features/chat/chat-state';
import { MessageList, type ListController, type ListTools } from '../../app/features/chat/chat-page/message-list';
import '../../app/features/chat/chat-page/chat-page.css';
import { AppL10nScope } from '../../app/l10n/l10n-scope';
import type { MediaActions } from '../../app/features/chat/chat-page/media-content';

const none: readonly never[] = [];
const noNames: ReadonlyMap<number, string> = new Map();

/** These pages draw no attachments: a media load fails with its reason. */
const noMedia: MediaActions = {
  loadMedia: () => Promise.reject(new Error('no media on this page')),
  saveBlockedOf: () => false,
  previewable: () => false,
  openImage: () => undefined,
  openVideo: () => undefined,
  openFile: async () => false,
};

/** A controller that pages nothing in; `onOlder` hears each request. */
export function listController(state: () => ChatState, onOlder: () => void = () => undefined): ListController {
  return {
    get state() {
      return state();
    },
    async loadOlder() {
      onOlder();
    },
    // The states these pages lay out hold every message: nothing waits in a store.
    loadNewer: async () => undefined,
    showNewest: async () => undefined,
    showAround: async () => false,
    readTotal: 0,
    readCountFor: () => 0,
    uploadProgressOf: () => null,
  };
}

export function StandaloneList({
  controller,
  state,
  myUserId,
  tools,
  header = null,
}: {
  controller: ListController;
  state: ChatState;
  myUserId: number;
  tools?: ListTools;
  /** What stands above the list, as the chat screen's header does. */
  header?: ReactNode;
}) {
  return (
    <ThemeScope mode="light" fontScale={1}>
      <AppL10nScope locale={{ languageCode: 'zh' }}>
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          {header}
          <MessageList
            controller={controller}
            state={state}
            calls={none}
            groupEvents={none}
            memberNames={noNames}
            conversation={{ type: 1, memberCount: 2 }}
            myUserId={myUserId}
            openLink={() => undefined}
            toast={() => undefined}
            media={noMedia}
            onReply={null}
            tools={tools}
          />
        </div>
      </AppL10nScope>
    </ThemeScope>
  );
}
