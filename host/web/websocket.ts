import type { SocketHandlers, SocketPort, WebSocketFactory } from '../ports';

/** The browser's own WebSocket behind the socket port. */
export const browserWebSocketFactory: WebSocketFactory = {
  open(url: string, handlers: SocketHandlers): SocketPort {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => handlers.onOpen();
    ws.onmessage = (e: MessageEvent) => {
      const d: unknown = e.data;
      if (typeof d === 'string') handlers.onMessage(d);
      else if (d instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(d));
    };
    // The browser hides the cause of a socket failure on purpose; only the fact is known.
    ws.onerror = () => handlers.onError(new Error('WebSocket error'));
    ws.onclose = (e: CloseEvent) => handlers.onClose(e.code, e.reason);
    return {
      send: (text) => ws.send(text),
      close: () => ws.close(),
    };
  },
};
