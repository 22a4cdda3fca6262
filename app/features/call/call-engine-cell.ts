// The host's call engine as a cell of its own, apart from the call controller, so the host's
// composition can set it without loading the call code before the first screen.
import type { CallEnginePort, MediaStreamHandle, PeerConnectionHandle } from '../../../host/ports';
import { overridableCell } from '../../core/providers/container';

class NoCallEngine extends Error {
  constructor() {
    super('no call engine on this host');
    this.name = 'NoCallEngine';
  }
}

/** A host without media: nothing can be captured, so no call is placed and answers are refused. */
const absentEngine: CallEnginePort = {
  createPeerConnection(): PeerConnectionHandle {
    throw new NoCallEngine();
  },
  getUserMedia(): Promise<MediaStreamHandle> {
    return Promise.reject(new NoCallEngine());
  },
  async switchCamera(): Promise<boolean> {
    return false;
  },
  playRemoteAudio() {
    return { stop: () => undefined };
  },
};

/** The call engine of the host (the browser's in the web app). */
export const callEngineProvider = overridableCell<CallEnginePort>('callEngineProvider', () => absentEngine);
