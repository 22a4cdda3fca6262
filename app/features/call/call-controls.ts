// The user's switches during a call: microphone, camera, speaker and the camera switch. Each
// publishes the current state with one field changed; the tracks follow the switch.
import { failureKind } from '../../core/logging/logger';
import { callLog, type CallContext } from './call-context';

export const CONTROL_TEXTS = {
  noCameraToSwitch: '当前无法切换摄像头',
  switchFailed: '切换摄像头失败',
} as const;

export class CallControls {
  constructor(private readonly ctx: CallContext) {}

  toggleMute(): void {
    const ctx = this.ctx;
    const muted = !ctx.state.muted;
    for (const t of ctx.localStream?.tracks() ?? []) if (t.kind === 'audio') t.enabled = !muted;
    ctx.set(ctx.state.copyWith({ muted }));
  }

  toggleVideo(): void {
    const ctx = this.ctx;
    const videoEnabled = !ctx.state.videoEnabled;
    for (const t of ctx.localStream?.tracks() ?? []) if (t.kind === 'video') t.enabled = videoEnabled;
    ctx.set(ctx.state.copyWith({ videoEnabled }));
  }

  /** The browser routes sound itself; the switch is the user's choice the screens show. */
  toggleSpeaker(): void {
    const ctx = this.ctx;
    ctx.set(ctx.state.copyWith({ speaker: !ctx.state.speaker }));
  }

  async switchCamera(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.state.phase !== 'active') return;
    const stream = ctx.localStream;
    const track = stream?.tracks().find((t) => t.kind === 'video');
    if (!stream || !track) {
      ctx.onToast?.(CONTROL_TEXTS.noCameraToSwitch);
      return;
    }
    const gen = ctx.generation;
    let switched = false;
    try {
      switched = await ctx.deps.engine.switchCamera(stream, track);
    } catch (e) {
      callLog.info('camera_switch_failed', { error: failureKind(e) });
    }
    if (!ctx.live(gen)) return;
    if (switched) ctx.set(ctx.state.copyWith({ cameraFront: !ctx.state.cameraFront }));
    else ctx.onToast?.(CONTROL_TEXTS.switchFailed);
  }
}
