// What the keep-alive worker and the pages of the app say to each other. The background
// channel is a BroadcastChannel, so every open page hears the question whether a page is
// alive; the notices go to the page whose worker asks for them.

export const backgroundNoticeChannelName = 'tavelorn/bgnotify';
/** Held by the one worker that ticks: with several tabs open, the others wait their turn. */
export const keepAliveLockName = 'tavelorn-keepalive';

export type BackgroundNoticeMessage =
  | { readonly type: 'isMainAlive'; readonly id: string }
  | { readonly type: 'mainAlive'; readonly id: string; readonly alive: boolean }
  | { readonly type: 'showCall'; readonly to: string; readonly callId: string; readonly callerName: string; readonly isVideo: boolean }
  | { readonly type: 'showMessage'; readonly to: string; readonly title: string; readonly body: string };

/** The page's first message to its worker. */
export interface KeepAliveWorkerStart {
  readonly type: 'start';
  /** The page that owns the worker: it shows the worker's notices. */
  readonly ownerId: string;
  readonly intervalMs: number;
}
