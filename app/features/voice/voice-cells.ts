// The voice facilities of the host: the microphone recorder and the in-memory audio player.
// The composition root overrides them; a host without them has no microphone and plays nothing.
import type { AudioPlayback, AudioPlaybackFactory, AudioRecorderPort } from '../../../host/ports';
import { overridableCell } from '../../core/providers/container';

class NoAudio extends Error {
  constructor() {
    super('no audio on this host');
    this.name = 'NoAudio';
  }
}

const noMicrophone: AudioRecorderPort = {
  hasPermission: () => Promise.resolve(false),
  start: () => Promise.reject(new NoAudio()),
  stop: () => Promise.resolve(null),
  dispose: () => undefined,
};

const silentPlayback = (): AudioPlayback => ({
  load: () => Promise.reject(new NoAudio()),
  play: () => Promise.reject(new NoAudio()),
  pause: () => undefined,
  stop: () => undefined,
  seek: () => Promise.resolve(),
  setSpeed: () => undefined,
  durationMs: () => null,
  positionMs: () => 0,
  listen: () => () => undefined,
  dispose: () => undefined,
});

/** Makes the recorder a chat screen keeps for its life. */
export const audioRecorderProvider = overridableCell<() => AudioRecorderPort>('audioRecorderProvider', () => () => noMicrophone);

export const audioPlaybackProvider = overridableCell<AudioPlaybackFactory>('audioPlaybackProvider', () => ({ create: silentPlayback }));
