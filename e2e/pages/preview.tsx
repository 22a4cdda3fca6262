// Opens received files from their chat bubble in the in-app preview, from bytes handed in by the
// test, inside the app's theme, language and full-screen navigator. PDF pages come from the web
// host; the open-with action answers what the test says instead of leaving the page, or, when
// the test asks, hands the file to the browser as the app does.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PlatformChannel } from '../../app/core/platform/platform-channel';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import { FullScreenRoutesScope, useFullScreenRoutes } from '../../app/core/widgets/full-screen-routes';
import type { PreviewFileOps, PreviewOpenResult } from '../../app/features/media/preview/file-preview-controller';
import { sanitizeFileName } from '../../app/features/media/file-ops';
import { FileBubble } from '../../app/features/media/file-bubble';
import { FilePreviewKind, FilePreviewResolver } from '../../app/features/media/preview/file-preview-kind';
import { FilePreviewPage, previewOpenAction } from '../../app/features/media/preview/file-preview-page';
import { AppL10nScope } from '../../app/l10n/l10n-scope';
import { systemClock } from '../../host/shared/clock';
import { previewFileOps } from '../../app/features/media/preview/preview-file-ops';
import { webFileHandoff } from '../../host/web/media-files';
import { WebPlatformHost } from '../../host/web/platform-host';
import { WebSecureStore } from '../../host/web/secure-store';
import { expose } from './expose';

PlatformChannel.install(new WebPlatformHost({ secureStore: await WebSecureStore.open() }), systemClock);

const root = createRoot(document.getElementById('root')!);
const openCalls: string[] = [];
let closed = 0;
let shown = 0;
let answer: PreviewOpenResult | string = { opened: true };
/** Whether the open-with action hands the file to the browser itself rather than answering as told. */
let browserHandoff = false;
const browserOps = previewFileOps(webFileHandoff);

const fileOps: PreviewFileOps = {
  safeName: (name) => sanitizeFileName(name).name,
  openWithSystem: async (bytes, name, fileId) => {
    if (browserHandoff) return browserOps.openWithSystem(bytes, name, fileId);
    openCalls.push(`${bytes.length}:${name}:${fileId}`);
    if (typeof answer === 'string') throw new Error(answer);
    return answer;
  },
};

function fromBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/** A received file message: its bubble, opened into the preview as the chat opens it. */
function Message({ bytes, name, saveBlocked }: { bytes: Uint8Array; name: string; saveBlocked: boolean }) {
  const routes = useFullScreenRoutes();
  const file = {
    name,
    fileId: 'file-1',
    saveBlocked,
    // The chat's loader: the download's progress, then the decrypted bytes, held in memory.
    load: async (onProgress: (received: number, total: number) => void) => {
      onProgress(bytes.length >> 1, bytes.length);
      await new Promise((r) => setTimeout(r, 20));
      onProgress(bytes.length, bytes.length);
      return bytes;
    },
  };
  const open = previewOpenAction(routes, file, fileOps);
  return (
    <div style={{ margin: 24, maxWidth: 300 }}>
      <FileBubble
        name={name}
        size={bytes.length}
        saveBlocked={saveBlocked}
        previewable={FilePreviewResolver.kindOf(name) !== FilePreviewKind.none}
        onOpen={async (p) => {
          const shown = await open(p);
          closed++;
          return shown;
        }}
      />
    </div>
  );
}

/** The preview page opened directly, as only the chat's own actions do for a file it cannot preview. */
function DirectOpener({ bytes, name, allow }: { bytes: Uint8Array; name: string; allow: boolean }) {
  const routes = useFullScreenRoutes();
  const open = async () => {
    await FilePreviewPage.open(routes, allow, bytes, name, 'file-1', fileOps);
    closed++;
  };
  return (
    <button onClick={() => void open()} style={{ margin: 24 }}>
      {name}
    </button>
  );
}

expose({
  show: (b64: string, name: string, allow: boolean, mode: 'light' | 'dark', locale: 'zh' | 'en', direct: boolean) => {
    flushSync(() =>
      root.render(
        <ThemeScope key={++shown} mode={mode} fontScale={1}>
          <AppL10nScope locale={{ languageCode: locale }}>
            <FullScreenRoutesScope>
              {direct ? (
                <DirectOpener bytes={fromBase64(b64)} name={name} allow={allow} />
              ) : (
                <Message bytes={fromBase64(b64)} name={name} saveBlocked={!allow} />
              )}
            </FullScreenRoutesScope>
          </AppL10nScope>
        </ThemeScope>,
      ),
    );
  },
  /** What the next open-with action answers: a result, or a failure with this text. */
  answerOpen: (a: PreviewOpenResult | string) => {
    answer = a;
  },
  takeOpenCalls: () => openCalls.splice(0),
  useBrowserHandoff: (on: boolean) => {
    browserHandoff = on;
  },
  closedCount: () => closed,
});
