import WebSocket from 'ws';
import type { SocketHandlers, SocketPort, WebSocketFactory } from '../ports';

/** The ws package behind the socket port, for Node tests and tools. */
export const nodeWebSocketFactory: WebSocketFactory = {
  open(url: string, handlers: SocketHandlers): SocketPort {
    const ws = new WebSocket(url);
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) handlers.onMessage(new Uint8Array(buf));
      else handlers.onMessage(buf.toString('utf8'));
    });
    ws.on('error', (e: Error) => handlers.onError(e));
    ws.on('close', (code: number, reason: Buffer) => handlers.onClose(code, reason.toString('utf8')));
    return {
      send: (text) => ws.send(text),
      close: () => {
        // Closing a socket that is still connecting would throw in ws; end it instead.
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      },
    };
  },
};
