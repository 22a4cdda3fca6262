// Starting a call from a chat: a direct chat calls its peer; a group chat lets the user choose
// members in the picker (the limit of six shown there) and starts a group call with them; a
// channel has no calls.
import { useCallback, useEffect, useRef } from 'react';
import { useContainer } from '../../../core/providers/use-cell';
import { useFullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { useIsZh } from '../../../l10n/l10n-scope';
import { callRefusal, type GroupCallFacts } from '../../chat/conversation-policy';
import { callControllerProvider } from '../call-controller-contract';
import { useCallStarter } from './call-screen-host';
import { screenControllerOf } from './call-screen-controller';
import { CALL_NOT_READY } from './call-start';
import { GroupCallPickerPage } from './group-call-picker-page';

export interface ConversationCallInput {
  /** The chat's effective id. */
  readonly conversationId: number;
  readonly conversationType: number;
  readonly peerUserId: number | null;
  /** The opening conversation's title: the peer's name in a direct chat. */
  readonly title: string;
  /** Builds and loads the group's facts, in a group. */
  readonly loadGroupFacts?: () => Promise<GroupCallFacts | null>;
  readonly toast: (text: string) => void;
}

export function useConversationCallStart(input: ConversationCallInput): (video: boolean) => Promise<void> {
  const cells = useContainer();
  const routes = useFullScreenRoutes();
  const zh = useIsZh();
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const start = useCallStarter((t) => latest.current.toast(t));
  const fallback = zh ? '发起失败' : 'Failed to start';

  return useCallback(
    async (video: boolean) => {
      const inp = latest.current;
      if (inp.conversationType === 1) {
        const refusal = callRefusal(1, inp.peerUserId, null);
        if (refusal !== null) return inp.toast(refusal);
        await start({ place: (c) => c.start(inp.peerUserId!, inp.title, video), fallback });
        return;
      }
      if (inp.conversationType !== 2) return inp.toast(callRefusal(inp.conversationType, null, null)!);
      if (screenControllerOf(cells.read(callControllerProvider)) === null) return inp.toast(zh ? CALL_NOT_READY.zh : CALL_NOT_READY.en);
      const facts = inp.loadGroupFacts ? await inp.loadGroupFacts() : null;
      if (!shown.current) return;
      const refusal = callRefusal(2, null, facts);
      if (refusal !== null) return inp.toast(refusal);
      let chosen: number[] | null = null;
      await routes.push((close) => (
        <GroupCallPickerPage
          groupConversationId={inp.conversationId}
          title={inp.title}
          video={video}
          onClose={(ids) => {
            chosen = ids;
            close();
          }}
        />
      ));
      const ids: number[] | null = chosen;
      if (ids === null || (ids as number[]).length === 0 || !shown.current) return;
      await start({ place: (c) => c.startGroup(inp.conversationId, video, ids!), fallback });
    },
    [cells, routes, start, zh, fallback],
  );
}
