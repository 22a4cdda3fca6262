// The keep-alive facility of the browser: a dedicated worker that runs the task while this tab
// is open, and this page's end of the background channel, which answers whether the page is
// alive and shows the notices its worker asks for through the platform host.
import { KeepAliveAlreadyStarted, type KeepAliveFacilityPort, type KeepAliveSettings, type PlatformHost } from '../ports';
import { backgroundNoticeChannelName, type BackgroundNoticeMessage, type KeepAliveWorkerStart } from './keepalive-protocol';

export class WebKeepAliveFacility implements KeepAliveFacilityPort {
  private worker: Worker | null = null;
  private probe: () => boolean = () => false;
  private readonly ownerId = crypto.randomUUID();
  private readonly channel = new BroadcastChannel(backgroundNoticeChannelName);

  constructor(private readonly host: Pick<PlatformHost, 'invoke'>) {
    this.channel.onmessage = (e: MessageEvent<BackgroundNoticeMessage>) => void this.onMessage(e.data);
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async start(settings: KeepAliveSettings): Promise<void> {
    if (this.worker) throw new KeepAliveAlreadyStarted();
    this.worker = new Worker(new URL('./keepalive-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-keepalive' });
    this.worker.postMessage({ type: 'start', ownerId: this.ownerId, intervalMs: settings.intervalMs } satisfies KeepAliveWorkerStart);
  }

  async stop(): Promise<void> {
    this.worker?.terminate();
    this.worker = null;
  }

  answerMainAlive(probe: () => boolean): void {
    this.probe = probe;
  }

  private async onMessage(m: BackgroundNoticeMessage): Promise<void> {
    try {
      if (m?.type === 'isMainAlive')
        this.channel.postMessage({ type: 'mainAlive', id: m.id, alive: this.probe() } satisfies BackgroundNoticeMessage);
      else if (m?.type === 'showCall' && m.to === this.ownerId) {
        await this.host.invoke('showCallNotification', { call_id: m.callId, caller_name: m.callerName, is_video: m.isVideo });
      } else if (m?.type === 'showMessage' && m.to === this.ownerId) {
        await this.host.invoke('showNotification', { title: m.title, body: m.body });
      }
    } catch (e) {
      // Without permission or a service worker there is nothing to show it with.
      console.debug('[keepalive] notice not shown:', e instanceof Error ? e.message : String(e));
    }
  }
}
