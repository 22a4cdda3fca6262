// The keep-alive worker's side of the background channel.
import type { BackgroundNoticePort } from '../ports';
import { backgroundNoticeChannelName, type BackgroundNoticeMessage } from './keepalive-protocol';

/** How long the worker listens for pages answering whether one is alive. */
export const MAIN_ALIVE_ANSWER_MS = 500;

export class BroadcastNoticeChannel implements BackgroundNoticePort {
  private readonly channel = new BroadcastChannel(backgroundNoticeChannelName);

  constructor(private readonly ownerId: string) {}

  /** True as soon as one page says it is alive; false when pages answered but none is; null when none answered. */
  isMainAlive(): Promise<boolean | null> {
    const id = crypto.randomUUID();
    return new Promise((resolve) => {
      let answered = false;
      const finish = (value: boolean | null) => {
        clearTimeout(timer);
        this.channel.removeEventListener('message', onMessage);
        resolve(value);
      };
      const onMessage = (e: MessageEvent<BackgroundNoticeMessage>) => {
        const m = e.data;
        if (m?.type !== 'mainAlive' || m.id !== id) return;
        answered = true;
        if (m.alive === true) finish(true);
      };
      const timer = setTimeout(() => finish(answered ? false : null), MAIN_ALIVE_ANSWER_MS);
      this.channel.addEventListener('message', onMessage);
      this.post({ type: 'isMainAlive', id });
    });
  }

  async showCall(callId: string, callerName: string, isVideo: boolean): Promise<void> {
    this.post({ type: 'showCall', to: this.ownerId, callId, callerName, isVideo });
  }

  async showMessage(title: string, body: string): Promise<void> {
    this.post({ type: 'showMessage', to: this.ownerId, title, body });
  }

  private post(m: BackgroundNoticeMessage): void {
    this.channel.postMessage(m);
  }
}
