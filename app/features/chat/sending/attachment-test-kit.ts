// What the attachment tests share: an attachment service whose uploads the test controls.
import type { ComingPlaintext, UploadedFile, UploadOptions } from '../../media/file-service';
import type { AttachmentService } from '../chat-context';

type Upload = {
  name: string;
  mime: string;
  bytes: Uint8Array;
  progress?: (s: number, t: number) => void;
  /** Whether the bytes were handed over to the upload rather than lent. */
  handOver: boolean;
  /** Tells the caller the object is registered, as the file service does before the bytes go. */
  register: (u: UploadedFile) => void;
  resolve: (u: UploadedFile) => void;
  reject: (e: unknown) => void;
};

/** An attachment service whose uploads finish when the test says (or at once with `auto`). */
export class FakeFiles implements AttachmentService {
  readonly uploads: Upload[] = [];
  /** Every upload asked for, as it was asked: whether its plaintext was still being read. */
  readonly asked: Array<{ name: string; coming: boolean }> = [];
  auto = true;
  failWith: ((name: string) => unknown) | null = null;
  async encryptAndUpload(
    name: string,
    mime: string,
    plaintext: Uint8Array | ComingPlaintext,
    progress?: (s: number, t: number) => void,
    opts: UploadOptions = {},
  ): Promise<UploadedFile> {
    this.asked.push({ name, coming: !(plaintext instanceof Uint8Array) });
    const bytes = plaintext instanceof Uint8Array ? plaintext : await plaintext.bytes();
    return new Promise((resolve, reject) => {
      const register = (f: UploadedFile) => opts.onRegistered?.(f);
      const u = { name, mime, bytes, progress, handOver: opts.handOver === true, register, resolve, reject };
      this.uploads.push(u);
      if (!this.auto) return;
      const failure = this.failWith?.(name);
      if (failure) return reject(failure);
      progress?.(bytes.length + 28, bytes.length + 28);
      resolve({ fileId: `id-${this.uploads.length}`, fileKeyB64: `key-${this.uploads.length}`, sealedSize: bytes.length + 28 });
    });
  }
  async downloadAndDecrypt(): Promise<Uint8Array> {
    throw new Error('not used');
  }
}
