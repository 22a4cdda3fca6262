// "订阅频道": the settings page asks for a channel id and subscribes to it. `open` answers true
// when a channel was subscribed, so the caller can have the chats tab refresh.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useContainer } from '../../core/providers/use-cell';
import { useFormDialog } from '../../core/widgets/cv-form-dialog';
import { useSnackBar } from '../../core/widgets/cv-snack-bar';
import { channelSubscriber } from './conversation-actions-deps';

export function useSubscribeChannelDialog(): [ReactNode, () => Promise<boolean>] {
  const container = useContainer();
  const subscribe = useMemo(() => channelSubscriber(container), [container]);
  const [dialog, ask] = useFormDialog();
  const [snack, show] = useSnackBar();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = useCallback(async () => {
    const values = await ask({
      title: '订阅频道',
      text: '频道 ID 由频道所有者分享给你，粘贴后即可订阅。',
      fields: [{ label: '频道 ID', inputMode: 'numeric' }],
      cancel: '取消',
      confirm: '订阅',
    });
    if (values === null || !shown.current) return false;
    const answer = await subscribe(values[0]!);
    if (shown.current) show(answer.notice.zh);
    return answer.subscribed;
  }, [ask, show, subscribe]);
  return [
    <>
      {dialog}
      {snack}
    </>,
    open,
  ];
}
