/*
 * Checks how chatMediaActions opens a received file: in the in-app preview, through the platform
 * hand-off, or not at all. The rig builds the actions over fakes that log downloads, hand-offs,
 * notices and pushed pages, and each test opens one message and compares those logs with the
 * returned boolean. The file name picks the preview or the hand-off, while the chat's policy and
 * the message's own flag decide whether the file may leave the app.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement, ReactNode } from 'react';
import type { FileHandoffPort } from '../../../../host/ports';
import { FileRef, MessagePayload } from '../../../core/models/message-payload';
import { ChatMessage } from '../chat-message';
import { fileFacts } from './content-model';
import { chatMediaActions } from './chat-media-actions';

const BYTES = Uint8Array.of(1, 2, 3);

/**
 * The antiSave option feeds both the controller's state, which openFile reads, and the
 * antiSaveImage value the bubbles are drawn with, so the two agree here.
 */
function rig(opts: { antiSave?: boolean; loadFails?: boolean } = {}) {
  const loads: string[] = [];
  const opened: string[] = [];
  const notices: string[] = [];
  const pages: ReactElement<{ allowExternalOpen?: boolean; name?: string }>[] = [];
  const handoff: FileHandoffPort = {
    open: async (_bytes, name) => (opened.push(name), 'app' as const),
    saveAs: async (_bytes, name) => name,
  };
  const actions = chatMediaActions({
    controller: {
      state: { antiSaveImage: opts.antiSave === true } as never,
      loadMedia: async (fileId: string) => {
        // Logged before the possible failure, so loads counts attempts and an empty list proves
        // that no download was started.
        loads.push(fileId);
        if (opts.loadFails) throw new Error('连接已断开');
        return BYTES;
      },
    },
    // The page closes as soon as it is shown, as if the user went back at once.
    routes: {
      push: async (build: (close: () => void) => ReactNode) =>
        void pages.push(build(() => undefined) as ReactElement<{ allowExternalOpen?: boolean }>),
    },
    handoff: () => handoff,
    notify: (t) => notices.push(t),
    antiSaveImage: opts.antiSave === true,
  });
  return { actions, loads, opened, notices, pages };
}

/**
 * A saveAllowed of 1 is the value that blocks saving here; null leaves the decision to the chat's
 * policy.
 */
const fileMessage = (name: string, saveAllowed: number | null = null) =>
  new ChatMessage({
    messageId: 'f1',
    conversationId: 5,
    senderId: 2,
    messageType: 3,
    seq: 1,
    status: 1,
    timestamp: 1,
    payload: new MessagePayload({ file: new FileRef('key-1', name), saveAllowed }),
    fileMeta: { file_id: 'id-1', name, size: 3 },
  });

async function open(r: ReturnType<typeof rig>, m: ChatMessage): Promise<boolean> {
  return r.actions.openFile(m, fileFacts(m), () => undefined);
}

describe('opening a received file from its bubble', () => {
  it('a file the app cannot show is downloaded and handed to the platform, with its notice', async () => {
    const r = rig();
    expect(await open(r, fileMessage('data.bin'))).toBe(true);
    expect([r.loads, r.opened, r.notices]).toEqual([['id-1'], ['data.bin'], ['已用系统默认程序打开']]);
  });

  it.each([
    ['the conversation forbids saving', true, null],
    ['the sender forbade saving it', false, 1],
  ])('when %s, such a file is refused before any download', async (_case, antiSave, saveAllowed) => {
    const r = rig({ antiSave });
    // The refusal comes from openReceivedFile, since data.bin has no preview; the empty loads list
    // below shows that it happens before the bytes are fetched.
    expect(await open(r, fileMessage('data.bin', saveAllowed))).toBe(false);
    expect([r.loads, r.opened, r.notices]).toEqual([[], [], ['该文件禁止保存']]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('a previewable file opens in the preview (anti-save %s: handing it on allowed %s)', async (antiSave, allowed) => {
    const r = rig({ antiSave });
    // A blocked file is still downloaded and shown in the preview; the ban only turns
    // allowExternalOpen off on the page.
    expect(await open(r, fileMessage('notes.txt'))).toBe(true);
    expect(r.loads).toEqual(['id-1']);
    expect(r.pages.map((p) => [p.props.name, p.props.allowExternalOpen])).toEqual([['notes.txt', allowed]]);
    expect(r.opened).toEqual([]);
  });

  it.each(['notes.txt', 'data.bin'])('a download that fails says why and leaves the bubble to retry (%s)', async (name) => {
    const r = rig({ loadFails: true });
    expect(await open(r, fileMessage(name))).toBe(false);
    // The two names take different paths, the catch around the preview and openReceivedFile, yet
    // both must give the same notice: the fixed prefix followed by the error's message.
    expect(r.notices).toEqual(['下载失败：连接已断开']);
    expect(r.pages).toEqual([]);
  });
});
