// A whole signed-in client in the page with one direct chat drawn as the media parts draw it:
// each media message as its bubble (fed by the chat's loader), the attachment panel sending what
// the file input gives, the image and video viewers, and a file bubble that saves what it loaded.
// The page plays the home shell's part (socket and realtime routing).
import { useSyncExternalStore, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Conversation } from '../../app/core/models/conversation';
import { MessageEnvelopeRaw } from '../../app/core/models/message-envelope-raw';
import { accessTokenProvider, currentUserIdProvider, sharedPrefsProvider } from '../../app/core/providers/cells';
import type { CellContainer } from '../../app/core/providers/container';
import { messageEventProvider } from '../../app/core/providers/realtime-cells';
import { apiClientProvider } from '../../app/core/providers/transport-cells';
import { sessionManagerProvider } from '../../app/core/security/session-manager-providers';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import { ChatAttachmentPanel } from '../../app/features/chat/attachment-panel';
import { ChatController } from '../../app/features/chat/chat-controller';
import type { ChatMessage } from '../../app/features/chat/chat-message';
import { pendingFromPickedFile, sendPendingMedia } from '../../app/features/chat/media-send-flow';
import { saveToDeviceImpl } from '../../app/features/media/file-ops';
import { FileBubble } from '../../app/features/media/file-bubble';
import { ImageBubble } from '../../app/features/media/image-bubble';
import { ImageViewerPage } from '../../app/features/media/image-viewer-page';
import { chatMediaDeps, fileHandoffProvider } from '../../app/features/media/media-cells';
import { VideoBubble } from '../../app/features/media/video-bubble';
import { VideoViewerPage } from '../../app/features/media/video-viewer-page';
import { AppL10nScope } from '../../app/l10n/l10n-scope';
import { startWebApp } from '../../app/web-startup';
import { expose } from './expose';
import { signUpAndConnect } from './signed-in-client';

/**
 * Every openChat renders into this one root, so opening another chat updates the tree in place
 * instead of mounting a second one.
 */
const root = createRoot(document.getElementById('root')!);
let cells: CellContainer;

/**
 * Resolves once the container is stored in cells. Only signUp awaits it; the other hooks read
 * cells directly, so a test has to let signUp finish before it calls them.
 */
const ready = startWebApp().then((c) => (cells = c));

function base64Of(bytes: Uint8Array): string {
  let text = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices: 20000 bytes become 8192, 8192 and 3616. Encoding happens once
  // on the joined text, so slice borders cannot put padding in the middle.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(text);
}

/**
 * Set by openChat. sendText and shownMedia assert that it is not null, so they throw if called
 * before a chat is open.
 */
let chat: ChatController | null = null;
/** Every save the file bubbles made, as the page saw it. */
const saves: Array<{ name: string; size: number }> = [];

function MediaChat({ controller }: { controller: ChatController }) {
  // React compares snapshots by identity, so the controller must hand out the same state object
  // until something changes; a fresh object on each read would make the component render
  // endlessly.
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  // Holds the bytes the bubble already loaded, so the viewer opens without a second download. Null
  // means no viewer is mounted.
  const [viewer, setViewer] = useState<{ kind: 'image' | 'video'; bytes: Uint8Array; name: string } | null>(null);
  const loader = (id: string, key: string, p: (r: number, t: number) => void) => controller.loadMedia(id, key, p);
  const bubble = (m: ChatMessage) => {
    const file = m.payload?.file;
    const fileId = typeof m.fileMeta?.file_id === 'string' ? m.fileMeta.file_id : null;
    const name = file?.displayName ?? String(m.fileMeta?.name ?? '文件');
    // A bubble needs both the file reference and a string file id. A message lacking either shows
    // text instead: the sending label with its name while it is on its way, otherwise the notice
    // that it cannot be loaded.
    if (!file || !fileId) return <span>{m.sending ? `发送中：${name}` : '[文件] 暂时无法加载'}</span>;
    const mime = String(m.fileMeta?.mime ?? '');
    // The message type is checked before the MIME type, so type 2 is drawn as an image whatever
    // its MIME says. Other types split on MIME: "video/webm" gets a video bubble, while
    // "application/pdf" or a missing MIME falls through to the file bubble.
    if (m.messageType === 2) return <ImageBubble fileId={fileId} fileRef={file} loader={loader} saveBlocked={false} maxWidth={240} onOpen={(bytes) => setViewer({ kind: 'image', bytes, name })} />;
    if (mime.startsWith('video/')) return <VideoBubble fileId={fileId} fileRef={file} durationMs={file.durationMs ?? 0} loader={loader} saveBlocked={false} width={220} onOpen={(bytes) => setViewer({ kind: 'video', bytes, name })} />;
    return (
      <FileBubble
        name={name}
        size={Number(m.fileMeta?.size ?? 0)}
        saveBlocked={false}
        previewable={false}
        onOpen={async (progress) => {
          const bytes = await controller.loadMedia(fileId, file.fileKey, progress);
          const place = await saveToDeviceImpl(bytes, name, cells.read(fileHandoffProvider));
          // Records the name the save came back with, which may differ from the one asked for. A
          // null result is not recorded, and the bubble is told false.
          if (place !== null) saves.push({ name: place, size: bytes.length });
          return place !== null;
        }}
      />
    );
  };
  return (
    <div>
      <ol aria-label="消息" style={{ listStyle: 'none', padding: 0 }}>
        {state.messages.map((m) => (
          <li key={m.messageId} data-message-id={m.messageId} data-type={m.messageType} style={{ margin: 8 }}>
            {m.messageType === 1 ? m.payload?.body : bubble(m)}
          </li>
        ))}
      </ol>
      <ChatAttachmentPanel
        conversationType={1}
        mentionActive={false}
        nextTimerSeconds={null}
        onCapture={(f) => void sendPendingMedia(controller, pendingFromPickedFile(f))}
        onFile={(f) => void sendPendingMedia(controller, pendingFromPickedFile(f))}
        onMention={null}
        onMore={() => undefined}
      />
      {viewer?.kind === 'image' && <ImageViewerPage bytes={viewer.bytes} onClose={() => setViewer(null)} />}
      {viewer?.kind === 'video' && <VideoViewerPage bytes={viewer.bytes} name={viewer.name} mime="video/webm" onClose={() => setViewer(null)} />}
    </div>
  );
}

expose({
  /** Registers with an invite code through the sign-in controller, then connects the socket. */
  async signUp(username: string, password: string, invite: string) {
    await ready;
    await signUpAndConnect(cells, username, password, invite);
    return cells.read(currentUserIdProvider);
  },

  /** Opens the direct chat with a peer (id 0 until the first message creates it). */
  async openChat(peer: number, conversationId: number) {
    // The previous controller is disposed before its replacement is built, so two never serve the
    // page at once.
    chat?.dispose();
    const conversation = Conversation.fromJson({ id: conversationId, type: 1, peer_user_id: peer });
    const controller = new ChatController({
      api: cells.read(apiClientProvider),
      conversation,
      store: null,
      myUserId: cells.read(currentUserIdProvider)!,
      outbox: null,
      prefs: cells.read(sharedPrefsProvider),
      session: cells.read(sessionManagerProvider),
      ...chatMediaDeps(cells),
    });
    chat = controller;
    // Listening starts before load, so an envelope that arrives while the history is being fetched
    // still reaches the controller.
    cells.listen(messageEventProvider, (event) => {
      if (event?.type !== 'message') return;
      const env = MessageEnvelopeRaw.fromJson(event.data);
      // The id is read from the controller on each event, not from the conversationId argument: a
      // chat opened with 0 gets its real id later, and comparing with 0 would drop its messages.
      if (env.conversationId === controller.conversationId) void controller.applyRealtimeEnvelope(env);
    });
    await controller.load();
    // flushSync commits the tree before the hook's promise resolves, so the test can query the
    // chat as soon as openChat returns.
    flushSync(() =>
      root.render(
        <ThemeScope mode="light" fontScale={1}>
          <AppL10nScope locale={{ languageCode: 'zh' }}>
            <MediaChat controller={controller} />
          </AppL10nScope>
        </ThemeScope>,
      ),
    );
  },

  /** Sends a text, so that the direct chat exists; answers its id. */
  async sendText(text: string) {
    await chat!.send(text);
    // Read only after the send has finished, because a chat opened with id 0 has no real id before
    // its first message.
    return chat!.conversationId;
  },

  /** The media messages shown: type, file id, thumbnail id, whether still sending or failed. */
  shownMedia() {
    // Type 1 is text and is left out; every other type is reported, including messages still
    // sending or failed, whose fileId may be null.
    return chat!.state.messages
      .filter((m) => m.messageType !== 1)
      .map((m) => ({ type: m.messageType, name: m.payload?.file?.displayName ?? null, fileId: m.fileMeta?.file_id ?? null, thumbId: m.payload?.file?.thumbFileId ?? null, sending: m.sending, failed: m.failed, hasInline: (m.payload?.file?.thumbInline ?? null) !== null }));
  },

  token: () => cells.read(accessTokenProvider),

  /** The saves the file bubbles made. */
  saves: () => saves.slice(),

  /** Test media made by the browser itself: a noisy JPEG and a short WebM clip, in Base64. */
  async makeJpeg(width: number, height: number, quality: number) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(width, height);
    // A fixed seed makes the noise repeatable: the same width and height give the same pixels on
    // every run.
    let seed = 12345;
    for (let i = 0; i < img.data.length; i += 4) {
      // The shift by zero wraps the value to an unsigned 32-bit integer. The first step turns
      // 12345 into 3554416254, whose low byte gives red 126 and next byte green 22.
      seed = (seed * 1103515245 + 12345) >>> 0;
      img.data[i] = seed & 0xff;
      img.data[i + 1] = (seed >> 8) & 0xff;
      // Blue follows the column and wraps at 256: in a 300-pixel-wide image, column 299 gets 43.
      img.data[i + 2] = ((i / 4) % width) & 0xff;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return base64Of(new Uint8Array(await blob.arrayBuffer()));
  },
  async makeWebm(ms: number) {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    // The stream captures a frame only when the canvas has been painted, at most 25 a second,
    // which matches the 40 ms timer below.
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The handler is attached before stop is called. The recorder delivers its last chunk before
    // the stop event, so once this resolves, parts is complete.
    const done = new Promise<void>((r) => (recorder.onstop = () => r()));
    let frame = 0;
    const timer = setInterval(() => {
      // The hue moves 20 degrees per frame and repeats after 18 frames, so neighbouring frames
      // always differ.
      ctx.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 160, 120);
    }, 40);
    // Hands over a chunk about every 100 ms. Later chunks do not play alone, so they are joined in
    // arrival order into a single file.
    recorder.start(100);
    await new Promise((r) => setTimeout(r, ms));
    recorder.stop();
    await done;
    // Painting goes on until the recorder has stopped, so the clip has moving frames up to its
    // end.
    clearInterval(timer);
    return base64Of(new Uint8Array(await new Blob(parts).arrayBuffer()));
  },
});
