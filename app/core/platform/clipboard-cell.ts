// The clipboard the app writes plain text to; the composition root gives the host's.
import type { ClipboardPort } from '../../../host/ports';
import { overridableCell } from '../providers/container';
import { UnimplementedError } from '../providers/errors';

export const clipboardProvider = overridableCell<ClipboardPort>('clipboardProvider', () => {
  throw new UnimplementedError('需在 main() 中 override clipboardProvider');
});
