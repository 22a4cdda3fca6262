import type { BrowserContext, WebSocketRoute } from 'playwright-core';

/** The dev server as one browser context reaches it. */
export interface ServerSwitch {
  /** From now on the context's requests and sockets to the server fail as if its host were down; open sockets close. */
  down(): Promise<void>;
  up(): void;
}

/**
 * Takes the dev server off the network for one browser context only. The browser suites share one
 * dev server and run side by side, so cutting the server itself would fail whatever another file
 * is doing at that moment; cutting one context's traffic keeps them apart.
 */
export async function serverSwitch(ctx: BrowserContext, devServerUrl: string): Promise<ServerSwitch> {
  const host = new URL(devServerUrl).host;
  const toServer = (url: URL) => url.host === host;
  let reachable = true;
  const sockets = new Set<WebSocketRoute>();
  await ctx.route(toServer, (route) => (reachable ? route.fallback() : route.abort('connectionrefused')));
  await ctx.routeWebSocket(toServer, (ws) => {
    if (!reachable) return void ws.close({ code: 1011, reason: 'unreachable' });
    ws.connectToServer();
    sockets.add(ws);
  });
  return {
    async down() {
      reachable = false;
      const open = [...sockets];
      sockets.clear();
      // A socket the page or the server already closed throws here; it is closed either way.
      await Promise.all(open.map((ws) => ws.close({ code: 1011, reason: 'unreachable' }).catch(() => undefined)));
    },
    up() {
      reachable = true;
    },
  };
}
