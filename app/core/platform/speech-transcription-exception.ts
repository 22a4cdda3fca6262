const userMessages: Readonly<Record<string, string>> = {
  unsupported: '当前系统不支持这种转写方式，可直接发送语音',
  requires_api: '当前 Android 版本低于 13，不支持录音转文字，可直接发送语音',
  no_service: '设备未安装或已停用语音识别引擎，请在系统语音设置中启用后重试，或直接发送语音',
  audio_source_unsupported: '系统语音引擎不支持识别录音文件，可直接发送语音',
  denied: '语音识别权限未开启，可在系统设置中允许后重试',
  network: '语音识别需要联网，请检查网络后重试，或直接发送语音',
  offline: '离线语音识别不可用，请联网后重试，或直接发送语音',
  server: '语音识别服务暂时异常，请稍后重试或直接发送语音',
  unavailable: '当前设备未提供可用的系统语音识别服务，可直接发送语音',
  empty: '没有识别到文字，请重试或直接发送语音',
  timeout: '转文字超时，请重试或直接发送语音',
};

const fallbackUserMessage = '转文字失败，请重试或直接发送语音';

/** A failed transcription of a recorded voice file. */
export class SpeechTranscriptionException extends Error {
  constructor(
    readonly code: string,
    /** The host's message, or null. */
    readonly detail: string | null = null,
  ) {
    super(detail ?? code);
    this.name = 'SpeechTranscriptionException';
  }

  /** The sentence shown to the user for this code. */
  get userMessage(): string {
    return Object.hasOwn(userMessages, this.code) ? userMessages[this.code]! : fallbackUserMessage;
  }

  override toString(): string {
    return `SpeechTranscriptionException(${this.code}, ${this.detail})`;
  }
}
