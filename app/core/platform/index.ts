export { PlatformChannel, platformAppId, platformMethodChannelName, platformEventChannelName, type EventSource } from './platform-channel';
export {
  CallAction,
  NotifyPermissionStatus,
  notifyPermissionStatusText,
  type VideoMeta,
  type WakeDiagnostics,
  type PdfPageImage,
} from './platform-types';
export { SpeechTranscriptionException } from './speech-transcription-exception';
export { PdfRenderer } from './pdf-renderer';
export { ScreenEventThrottle, screenEventRepeatMs } from './screen-event-throttle';
