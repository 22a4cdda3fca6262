// One MediaRecorder run over a stream, its pieces kept in memory: started, then stopped into one
// Blob. The microphone recorder and the camera share it.
export class MediaRecording {
  private readonly chunks: Blob[] = [];

  private constructor(readonly recorder: MediaRecorder) {
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
  }

  /** Starts recording `stream` with the first supported type of `types`; completes once it runs. */
  static async start(
    stream: MediaStream,
    types: readonly string[],
    options: MediaRecorderOptions = {},
    timesliceMs?: number,
  ): Promise<MediaRecording> {
    const mimeType = typeof MediaRecorder.isTypeSupported === 'function' ? types.find((t) => MediaRecorder.isTypeSupported(t)) : undefined;
    const run = new MediaRecording(new MediaRecorder(stream, { ...options, ...(mimeType ? { mimeType } : {}) }));
    await new Promise<void>((resolve, reject) => {
      run.recorder.onstart = () => resolve();
      run.recorder.onerror = (e) => reject((e as unknown as { error?: Error }).error ?? new Error('recorder error'));
      run.recorder.start(timesliceMs);
    });
    return run;
  }

  get active(): boolean {
    return this.recorder.state !== 'inactive';
  }

  /** Stops and answers everything recorded, typed as recorded. */
  async stop(fallbackMime: string): Promise<Blob> {
    if (this.active) {
      await new Promise<void>((resolve) => {
        this.recorder.onstop = () => resolve();
        this.recorder.stop();
      });
    }
    const blob = new Blob(this.chunks, { type: this.recorder.mimeType || fallbackMime });
    this.chunks.length = 0;
    return blob;
  }

  /** Stops without keeping anything. */
  discard(): void {
    if (this.active) this.recorder.stop();
    this.chunks.length = 0;
  }
}
