// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../../host/node/app-lifecycle';
import { FakeCamera, FakeSystemCamera } from '../../../host/node/fake-camera';
import { CameraFacilityError } from '../../../host/ports';
import { StepClock } from '../../../host/node/step-clock';
import { CellContainer, override } from '../../core/providers/container';
import { clockProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { appLifecycleProvider } from '../shell/shell-host-cells';
import { cameraProvider, systemCameraProvider } from './camera-cells';
import type { CaptureResult } from './media-capture-controller';
import { MediaCapturePage } from './media-capture-page';

// The date starts from a fixed moment, and timers move only when a test advances them, so press
// and recording lengths come out exact.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
// Unmounting comes first: the page's effect cleanups cancel timers that were made on the fakes, so
// the fakes must still be installed then.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Even with 0 ms this is needed after each action: the async advance also lets pending promises
 * run, so the controller's chains of awaits finish, and `act` flushes the renders they cause.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The page, on the app's clock when one is given (else on the faked global timers). */
async function open(prepare: (camera: FakeCamera, system: FakeSystemCamera) => void = () => undefined, clock?: StepClock) {
  const camera = new FakeCamera();
  const system = new FakeSystemCamera();
  const lifecycle = new FakeAppLifecycle();
  // The fakes are changed before the render, because the page starts opening the camera as soon as
  // it mounts.
  prepare(camera, system);
  const container = new CellContainer([
    override(cameraProvider, camera),
    override(systemCameraProvider, system),
    override(appLifecycleProvider, lifecycle),
    ...(clock ? [override(clockProvider, clock)] : []),
  ]);
  // Every call of `onClose` is kept, so a test can check how often the page closed as well as what
  // it handed over.
  const closed: Array<CaptureResult | null> = [];
  render(
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: 'zh' }}>
        <MediaCapturePage onClose={(r) => closed.push(r)} />
      </AppL10nScope>
    </CellScope>,
  );
  // Listing, opening and relisting the cameras are separate awaits; after this the page shows
  // either a live camera or its error.
  await settle();
  // `shutter` looks the button up on each call, since the preview replaces the camera view and a
  // retake mounts a new button.
  return { camera, system, lifecycle, closed, shutter: () => screen.getByRole('button', { name: '快门' }) };
}

describe('the camera page', () => {
  it('holding the shutter records with the elapsed time and a switch that waits; letting go previews the clip', async () => {
    const p = await open();
    expect(screen.getByText('轻点拍照 · 长按录像（最长 15 秒）')).toBeTruthy();
    const flip = screen.getByRole('button', { name: '切换摄像头' });
    expect(flip.title).toBe('切换摄像头');
    fireEvent.pointerDown(p.shutter(), { button: 0, pointerId: 1 });
    // The first 220 ms only turn the press into a recording, and the elapsed time counts from
    // there: 3400 ms later, after 34 ticks of 100 ms, the label reads 3.4s.
    await settle(220 + 3400);
    expect(screen.getByTestId('camera-elapsed').textContent).toBe('3.4s / 15s');
    expect(screen.getByText('松手结束录制 · 预览后发送')).toBeTruthy();
    expect((flip as HTMLButtonElement).disabled).toBe(true);
    fireEvent.pointerUp(p.shutter(), { button: 0, pointerId: 1 });
    await settle();
    expect(screen.getByRole('dialog', { name: '预览后发送' }).querySelector('video')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /发送/ }));
    await settle();
    expect(p.closed).toHaveLength(1);
    // The length is the controller's own measure at release, 3400 ms, which is above the 800 ms
    // minimum, so the clip is kept.
    expect(p.closed[0]).toMatchObject({ photo: null, durationMs: 3400, videoMime: 'video/webm' });
  });

  it('works from the keyboard: a short press of Space takes a photo, a long one records', async () => {
    const p = await open();
    fireEvent.keyDown(p.shutter(), { key: ' ' });
    // 100 ms is short of the 220 ms threshold, so the key's release cancels the pending recording
    // and takes a photo instead.
    await settle(100);
    fireEvent.keyUp(p.shutter(), { key: ' ' });
    await settle();
    expect(screen.getByRole('dialog', { name: '预览后发送' }).querySelector('img')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /重拍/ }));
    await settle();
    fireEvent.keyDown(p.shutter(), { key: 'Enter' });
    // Of the 1500 ms, 220 pass before recording starts; the remaining 1280 ms exceed the 800 ms
    // minimum, so the release leads to a preview and not to the too-short notice.
    await settle(1500);
    expect(p.camera.last.isRecording).toBe(true);
    fireEvent.keyUp(p.shutter(), { key: 'Enter' });
    await settle();
    expect(screen.getByRole('dialog', { name: '预览后发送' }).querySelector('video')).not.toBeNull();
  });

  it('offers no switch for a single camera, and closes with nothing', async () => {
    const p = await open((camera) => (camera.cameras = camera.cameras.slice(0, 1)));
    expect(screen.getByRole('button', { name: '快门' }).dataset.ready).toBe('true');
    expect(screen.queryByRole('button', { name: '切换摄像头' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    // The close button bypasses the controller; a single null shows that `onClose` ran once,
    // without a capture.
    expect(p.closed).toEqual([null]);
  });

  it('a refused camera shows its text and the system camera, whose refusal is a notice for 2 s on the app clock', async () => {
    const clock = new StepClock();
    // With a `StepClock` the notice's timer depends on `clock.advance` alone; `settle` moves only
    // the global timers and cannot expire it.
    const p = await open((camera) => (camera.openFailure = new CameraFacilityError('CameraAccessDenied')), clock);
    expect(screen.getByTestId('camera-error').textContent).toBe('相机权限被拒绝，请在系统设置中允许 Tavelorn 使用相机');
    // The switch needs an open session as well as a second camera, so a refused camera hides it.
    expect(screen.queryByRole('button', { name: '切换摄像头' })).toBeNull();
    p.system.readFailure = new Error('gone');
    fireEvent.click(screen.getByRole('button', { name: '用系统相机拍照' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('读取照片失败，请重试');
    // Both sides of the limit are checked: still shown at 1999 ms, gone at 2000 ms.
    act(() => clock.advance(1999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => clock.advance(1));
    expect(screen.queryByRole('status')).toBeNull();
    // With the read working again, the system camera's photo goes into the same preview as one
    // taken in the page, although no session was ever open.
    p.system.readFailure = null;
    fireEvent.click(screen.getByRole('button', { name: '用系统相机拍照' }));
    await settle();
    expect(screen.getByRole('dialog', { name: '预览后发送' }).querySelector('img')).not.toBeNull();
  });

  it('lets the camera go in the background and opens it again on return', async () => {
    const p = await open();
    const first = p.camera.last;
    act(() => p.lifecycle.set('paused'));
    await settle();
    expect(first.disposed).toBe(true);
    expect(screen.getByRole('button', { name: '快门' }).dataset.ready).toBe('false');
    act(() => p.lifecycle.set('resumed'));
    await settle();
    // A second session shows that the return opened the camera anew and did not revive the
    // disposed one.
    expect(p.camera.sessions).toHaveLength(2);
    expect(screen.getByRole('button', { name: '快门' }).dataset.ready).toBe('true');
  });
});
