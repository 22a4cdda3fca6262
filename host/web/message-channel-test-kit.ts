// Message channels that join a page's side and a worker's side in a test, all closed after each
// test so that no open port keeps the run alive.
import { afterEach } from 'vitest';

/** Registers the closing; answers the function that opens a channel. */
export function channelsClosedAfterEach(): () => MessageChannel {
  const open: MessageChannel[] = [];
  afterEach(() => {
    for (const c of open.splice(0)) {
      c.port1.close();
      c.port2.close();
    }
  });
  return () => {
    const channel = new MessageChannel();
    open.push(channel);
    return channel;
  };
}
