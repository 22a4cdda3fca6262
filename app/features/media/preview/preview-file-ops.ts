// The preview page's file operations over the app's own: names cleaned as everywhere else, and
// the open-with-another-app action handing the bytes to the platform from memory.
import type { FileHandoffPort } from '../../../../host/ports';
import { downloadAndOpenImpl, sanitizeFileName } from '../file-ops';
import type { PreviewFileOps } from './file-preview-controller';

export function previewFileOps(handoff: FileHandoffPort): PreviewFileOps {
  return {
    safeName: (name) => sanitizeFileName(name).name,
    openWithSystem: (bytes, name) => downloadAndOpenImpl(bytes, name, handoff),
  };
}
