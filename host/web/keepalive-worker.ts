// The dedicated worker that runs the keep-alive task while a tab of the app is open: its own
// preference and secure stores over IndexedDB, its own HTTP client, and the background channel
// to the pages. With several tabs open only the worker holding the lock ticks.
import { installLogSink } from '../../app/core/logging/logger';
import { KeepAliveTaskHandler } from '../../app/features/keepalive/keepalive-task';
import { systemClock } from '../shared/clock';
import { ConsoleLogSink } from './console-log-sink';
import { webHttp } from './http';
import { BroadcastNoticeChannel } from './keepalive-channel';
import { keepAliveLockName, type KeepAliveWorkerStart } from './keepalive-protocol';
import { openWebPreferences } from './preferences';
import { WebSecureStore } from './secure-store';

self.addEventListener(
  'message',
  (e: MessageEvent<KeepAliveWorkerStart>) => {
    if (e.data?.type === 'start') void run(e.data);
  },
  { once: true },
);

async function run(start: KeepAliveWorkerStart): Promise<void> {
  installLogSink(new ConsoleLogSink());
  const [prefs, secure] = await Promise.all([openWebPreferences(), WebSecureStore.open()]);
  const task = new KeepAliveTaskHandler({
    prefs,
    secure,
    http: webHttp,
    clock: systemClock,
    channel: new BroadcastNoticeChannel(start.ownerId),
  });
  await navigator.locks.request(keepAliveLockName, async () => {
    task.onStart();
    systemClock.setInterval(() => void task.tick(), start.intervalMs);
    // Held until the tab closes or the page stops this worker.
    await new Promise<never>(() => {});
  });
}
