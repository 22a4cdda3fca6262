// The realtime socket, as the app sees it. The browser's WebSocket and the ws package in
// Node both sit behind this, so the socket client runs under fake sockets in tests.

/** What a socket reports. Every handler is called at most once, except onMessage. */
export interface SocketHandlers {
  /** The connection is open; sending is possible from now on. */
  onOpen(): void;
  /** One incoming message: text frames as text, binary frames as bytes. */
  onMessage(data: string | Uint8Array): void;
  /** The connection is closed (also after a failure to open). */
  onClose(code: number, reason: string): void;
  /** A failure of the connection, before or after it opened. */
  onError(error: Error): void;
}

/** One open (or opening) realtime connection. */
export interface SocketPort {
  /** Sends one text frame; fails when the socket is not open. */
  send(text: string): void;
  /** Closes the connection without a close code; closing twice is harmless. */
  close(): void;
}

/** Opens realtime connections: no sub-protocol, no extra header. */
export interface WebSocketFactory {
  /** Starts opening a connection to the URL; the handlers learn how it goes. Fails at once on a URL it cannot use. */
  open(url: string, handlers: SocketHandlers): SocketPort;
}
