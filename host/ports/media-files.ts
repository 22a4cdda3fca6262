// What the media features need of the platform beyond the platform channel: decoding an image
// straight to a small size, and handing decrypted bytes to the user (open, save) without
// writing them to the app's storage.

/** One decoded and re-encoded frame. */
export interface DecodedFrame {
  /** PNG bytes, or null when the encoder gave nothing. */
  readonly png: Uint8Array | null;
  /** The frame's actual size, read back from what was decoded. */
  readonly width: number;
  readonly height: number;
}

export interface ImageCodecPort {
  /**
   * Decodes the first frame of an encoded image straight to the target size (its orientation
   * applied) and encodes it as PNG. Fails when the bytes are no image it can read.
   */
  decodeToPng(bytes: Uint8Array, targetWidth: number, targetHeight: number): Promise<DecodedFrame>;
}

/**
 * Hands decrypted bytes to the user. Nothing is written to the app's storage: the bytes go
 * from memory to the browser (a new tab or a download) or to the place the user picks.
 */
/**
 * What became of a file handed over to be shown: another program took it ("app"), the browser
 * shows it in a new tab ("tab"), it was saved as a download ("download"), or nothing took it.
 */
export type HandoffOutcome = 'app' | 'tab' | 'download' | 'none';

export interface FileHandoffPort {
  /** Shows the file with whatever the platform has for its type, and says exactly how. */
  open(bytes: Uint8Array, name: string, mime: string): Promise<HandoffOutcome>;
  /**
   * Offers the file to be saved under a proposed name; answers where it went (a path, a URI or
   * the name the download took), or null when the user cancelled.
   */
  saveAs(bytes: Uint8Array, name: string, mime: string): Promise<string | null>;
}
