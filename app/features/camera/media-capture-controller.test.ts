/*
 * Drives the capture controller through presses, previews, camera switches and background changes,
 * with fake cameras and faked time, and checks the state, toasts and close results it gives. Each
 * controller test builds its own rig, opens the camera with `initCamera` where it needs one, and
 * then holds the shutter for an exact time. Recording begins 220 ms into a press, so a video's
 * length is the press less 220 ms. The last group calls `capturePhotoBytes` directly, the same
 * function the rig wires in for the system camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera, FakeSystemCamera } from '../../../host/node/fake-camera';
import { CameraFacilityError, SystemCameraError } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { MediaCaptureController, type CaptureResult } from './media-capture-controller';
import { capturePhotoBytes } from './system-camera';

/**
 * `closed` keeps each result the page was closed with, null included, so `[null]` means closed
 * with nothing and `[]` means still open.
 */
function rig() {
  const camera = new FakeCamera();
  const system = new FakeSystemCamera();
  const toasts: string[] = [];
  const closed: Array<CaptureResult | null> = [];
  const c = new MediaCaptureController({
    camera,
    clock: systemClock,
    // The real conversion runs against the fake, so picker codes reach the controller already
    // turned into their user texts.
    systemCamera: () => capturePhotoBytes(system),
    toast: (t) => toasts.push(t),
    close: (r) => closed.push(r),
  });
  return { c, camera, system, toasts, closed };
}

/** Presses the shutter for `ms` and lets go. */
async function press(c: MediaCaptureController, ms: number) {
  c.shutterDown();
  // The async form also runs promise callbacks between timers, so a recording that starts at 220
  // ms is under way before the release.
  await vi.advanceTimersByTimeAsync(ms);
  await c.shutterUp();
}

// The date is faked along with the timers and moves only as a test advances them, which is why
// lengths can be compared to the millisecond.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('opening the camera', () => {
  it('opens the first back camera with the recording settings and offers a switch', async () => {
    const r = rig();
    await r.c.initCamera();
    expect(r.camera.last.camera.id).toBe('back');
    expect(r.camera.settings[0]).toEqual({
      preset: 'medium',
      videoBitsPerSecond: 1_500_000,
      audioBitsPerSecond: 64_000,
      enableAudio: true,
    });
    expect(r.c.state.cameraCount).toBe(2);
    await r.c.flipCamera();
    // The earlier session must be let go on a switch, not just replaced in the state.
    expect(r.camera.sessions[0]!.disposed).toBe(true);
    expect(r.c.state.session).toBe(r.camera.last);
    expect(r.camera.last.camera.id).toBe('front');
  });

  it('lists the cameras again once one is open, and switches on from the one open', async () => {
    const r = rig();
    // A browser before the camera may be used: one camera, nameless.
    r.camera.cameras = [{ id: '', label: 'camera 1', facing: 'external' }];
    // Opening swaps the list for this one and reports `b` as the camera in use, though the request
    // was made with an empty id.
    r.camera.grantOnOpen = {
      cameras: [
        { id: 'f', label: 'front camera', facing: 'front' },
        { id: 'b', label: 'back camera', facing: 'back' },
        { id: 'usb', label: 'USB camera', facing: 'external' },
      ],
      openedId: 'b',
    };
    await r.c.initCamera();
    // Three comes from the second listing; the first one had a single camera.
    expect(r.c.state.cameraCount).toBe(3);
    // The switch walks the new list from the camera really open: `b` is at index 1, so the next is
    // `usb` at 2, and the one after wraps round to `f` at 0.
    await r.c.flipCamera();
    expect(r.camera.last.camera.id).toBe('usb');
    await r.c.flipCamera();
    expect(r.camera.last.camera.id).toBe('f');
    // A retake opens the back camera again.
    await press(r.c, 100);
    await r.c.retakePreview();
    expect(r.camera.last.camera.id).toBe('b');
  });

  it('opens the first of cameras that all face front', async () => {
    const r = rig();
    r.camera.cameras = [
      { id: 'f1', label: 'a', facing: 'front' },
      { id: 'f2', label: 'b', facing: 'front' },
    ];
    await r.c.initCamera();
    expect(r.camera.last.camera.id).toBe('f1');
  });

  // Known codes have texts of their own, an unknown code is shown inside the text, and a plain
  // Error shows its message after the prefix.
  it.each([
    [new CameraFacilityError('CameraAccessDenied'), '相机权限被拒绝，请在系统设置中允许 Tavelorn 使用相机'],
    [new CameraFacilityError('AudioAccessDenied'), '麦克风权限被拒绝，录像需要麦克风权限'],
    [new CameraFacilityError('cameraNotFound'), '当前设备没有可用相机'],
    [new CameraFacilityError('NotReadable'), '相机启动失败（NotReadable）'],
    [new Error('boom'), '相机启动失败：boom'],
  ])('shows %s as its text', async (failure, text) => {
    const r = rig();
    r.camera.openFailure = failure;
    await r.c.initCamera();
    expect(r.c.state).toMatchObject({ error: text, session: null });
  });

  it('says so when there is no camera at all', async () => {
    const r = rig();
    // An empty list is not an error from the facility, yet it must give the same text as the
    // `cameraNotFound` code.
    r.camera.cameras = [];
    await r.c.initCamera();
    expect(r.c.state.error).toBe('当前设备没有可用相机');
  });
});

describe('shutter', () => {
  it('a release at 219 ms takes a photo that is previewed with the camera off', async () => {
    const r = rig();
    await r.c.initCamera();
    // One millisecond short of the 220 ms at which recording begins.
    await press(r.c, 219);
    expect(r.camera.last.isRecording).toBe(false);
    expect(r.c.state).toMatchObject({ previewing: true, session: null, busy: false });
    expect([...r.c.state.result!.photo!]).toEqual([0xff, 0xd8, 1]);
    expect(r.camera.last.disposed).toBe(true);
    r.c.confirmPreview();
    expect(r.closed).toHaveLength(1);
    expect(r.closed[0]!.durationMs).toBe(0);
  });

  it('a video stopped at 799 ms is too short; at 800 ms it is previewed with that length', async () => {
    const r = rig();
    await r.c.initCamera();
    // 1019 ms in all: 220 before recording begins and 799 recorded, one short of the minimum. The
    // session stays open after the refusal, so the next press works without another `initCamera`.
    await press(r.c, 220 + 799);
    expect(r.toasts).toEqual(['录像时间太短']);
    expect(r.c.state).toMatchObject({ previewing: false, busy: false, recording: false });
    await press(r.c, 220 + 800);
    expect(r.c.state.result).toMatchObject({
      photo: null,
      durationMs: 800,
      videoMime: 'video/webm',
      videoPoster: { width: 640, height: 480 },
    });
  });

  it('stops by itself at 15 s and keeps 15000 as the length', async () => {
    const r = rig();
    await r.c.initCamera();
    r.c.shutterDown();
    // 3620 ms into the press, 3400 ms of which are recording.
    await vi.advanceTimersByTimeAsync(220 + 3400);
    expect(r.c.state).toMatchObject({ recording: true, elapsedMs: 3400 });
    // Goes 3400 ms past the limit: 3400 + 15000 = 18400 ms since recording began, yet the length
    // must stay at 15000.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.c.state.result).toMatchObject({ durationMs: 15_000 });
    // The finger lifts after the automatic stop. This late release must neither take a photo nor
    // disturb the preview.
    await r.c.shutterUp();
    expect(r.c.state.previewing).toBe(true);
  });

  it('a lost gesture discards the recording without a message', async () => {
    const r = rig();
    await r.c.initCamera();
    r.c.shutterDown();
    // About 1780 ms are recorded, well over the 800 ms minimum, so it is the cancel and not the
    // length that discards the video.
    await vi.advanceTimersByTimeAsync(2000);
    await r.c.shutterCancel();
    expect(r.toasts).toEqual([]);
    expect(r.c.state).toMatchObject({ recording: false, busy: false, previewing: false, result: null });
  });

  it('reports photo and recording failures and stays ready', async () => {
    const r = rig();
    await r.c.initCamera();
    r.camera.last.pictureFailure = new Error('no frame');
    await press(r.c, 50);
    // A failed photo keeps the session, so the next press can go ahead without reopening the
    // camera.
    expect(r.c.state).toMatchObject({ busy: false, recording: false, previewing: false, session: r.camera.last });
    r.camera.last.pictureFailure = null;
    // The toast shows the message 'in use' and not the code 'busy'.
    r.camera.last.startFailure = new CameraFacilityError('busy', 'in use');
    r.c.shutterDown();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.c.state.recording).toBe(false);
    expect(r.toasts).toEqual(['拍照失败：no frame', '录像启动失败：in use']);
  });

  it('ignores the shutter without a camera', async () => {
    const r = rig();
    // `initCamera` was not called, so there is no session to take a photo with.
    await press(r.c, 50);
    expect(r.c.state.pressing).toBe(false);
    expect(r.c.state.result).toBeNull();
  });
});

describe('a camera slow to start recording', () => {
  // The last column is the expected `previewing`: a release during the slow start falls back to a
  // photo, while going to the background leaves nothing to preview.
  it.each([
    ['the press ends before it runs: the photo taken instead is previewed', (c: MediaCaptureController) => c.shutterUp(), true],
    ['the app goes to the background meanwhile', (c: MediaCaptureController) => c.lifecycleChanged('paused'), false],
  ])('%s, the late recording is stopped and the shutter works again', async (_, meanwhile, previewing) => {
    const r = rig();
    await r.c.initCamera();
    // Held in a variable because `last` moves on once the camera is opened again.
    const first = r.camera.last;
    let run!: () => void;
    // Keeps the start of recording pending until `run` is called. The promise's executor runs
    // synchronously, so `run` is set by then.
    first.startGate = new Promise<void>((resolve) => (run = resolve));
    r.c.shutterDown();
    // Recording was asked for at 220 ms, so 30 ms later the start is still pending.
    await vi.advanceTimersByTimeAsync(250);
    await meanwhile(r.c);
    run();
    // Leaves a full second for a stray elapsed-time timer to show itself; `elapsedMs` must still
    // be 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.isRecording).toBe(false);
    expect(r.c.state).toMatchObject({ recording: false, previewing, elapsedMs: 0 });
    // Both ways bring back an open camera: a retake from the preview, a resume from the
    // background.
    await (previewing ? r.c.retakePreview() : r.c.lifecycleChanged('resumed'));
    await press(r.c, 100);
    expect(r.c.state).toMatchObject({ previewing: true, recording: false });
    // A start that was overtaken is not a failure, so the user sees no message.
    expect(r.toasts).toEqual([]);
  });
});

describe('preview', () => {
  it('retake opens the camera again; cancel closes with nothing', async () => {
    const r = rig();
    await r.c.initCamera();
    await press(r.c, 100);
    await r.c.retakePreview();
    expect(r.c.state).toMatchObject({ previewing: false, result: null, session: r.camera.last });
    // One session from `initCamera` and one from the retake; a preview does not keep its camera
    // open.
    expect(r.camera.sessions).toHaveLength(2);
    await press(r.c, 100);
    r.c.cancelPreview();
    expect(r.closed).toEqual([null]);
  });
});

describe('background and the system camera', () => {
  it('going to the background drops a recording and closes the camera; coming back reopens it', async () => {
    const r = rig();
    await r.c.initCamera();
    r.c.shutterDown();
    await vi.advanceTimersByTimeAsync(1000);
    const first = r.camera.last;
    // The recording is running at this point, 1000 - 220 = 780 ms in, and must be stopped before
    // the camera is let go.
    await r.c.lifecycleChanged('paused');
    expect(first.isRecording).toBe(false);
    expect(first.disposed).toBe(true);
    expect(r.c.state).toMatchObject({ session: null, recording: false, result: null });
    await r.c.lifecycleChanged('resumed');
    expect(r.c.state.session).toBe(r.camera.last);
    expect(r.camera.sessions).toHaveLength(2);
  });

  it('does not reopen the camera behind a preview', async () => {
    const r = rig();
    await r.c.initCamera();
    await press(r.c, 100);
    await r.c.lifecycleChanged('paused');
    await r.c.lifecycleChanged('resumed');
    expect(r.c.state.previewing).toBe(true);
    // The preview had already closed the camera, so the resume must leave the count at one.
    expect(r.camera.sessions).toHaveLength(1);
  });

  it('previews a photo of the system camera, and shows its refusal', async () => {
    const r = rig();
    // The in-app camera fails to open, yet the system camera still works: the fallback does not
    // need a session.
    r.camera.openFailure = new CameraFacilityError('CameraAccessDenied');
    await r.c.initCamera();
    await r.c.fallbackSystemCamera();
    expect(r.system.requests).toEqual([{ maxWidth: 1920, maxHeight: 1920, quality: 85 }]);
    expect([...r.c.state.result!.photo!]).toEqual([0xff, 0xd8, 0x99]);
    await r.c.retakePreview();
    r.system.answer = new SystemCameraError('camera_access_denied');
    await r.c.fallbackSystemCamera();
    // Null stands for the user backing out of the system camera. That adds no toast, so the
    // refusal stays the only one.
    r.system.answer = null;
    await r.c.fallbackSystemCamera();
    expect(r.toasts).toEqual(['相机权限被拒绝，请在系统设置中允许 Tavelorn 使用相机']);
    expect(r.c.state.previewing).toBe(false);
  });

  it('closing the page stops a recording and lets the camera go', async () => {
    const r = rig();
    await r.c.initCamera();
    r.c.shutterDown();
    await vi.advanceTimersByTimeAsync(1000);
    r.c.dispose();
    // `dispose` is not awaited. Advancing by 0 ms lets its pending promise steps finish, so the
    // stop and the release can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.camera.last.isRecording).toBe(false);
    expect(r.camera.last.disposed).toBe(true);
  });
});

describe('capturePhotoBytes', () => {
  // The text travels in `userMessage`; a code without a text of its own is shown inside the
  // general one.
  it.each([
    ['camera_error', '相机启动失败，请稍后重试'],
    ['no_available_camera', '当前设备没有可用相机'],
    ['weird', '打开相机失败（weird），请重试'],
  ])('turns the code %s into its text', async (code, text) => {
    const system = new FakeSystemCamera();
    system.answer = new SystemCameraError(code);
    await expect(capturePhotoBytes(system)).rejects.toMatchObject({ userMessage: text });
  });

  it('gives null for a cancel, and a clear text for an unreadable photo or no camera at all', async () => {
    const system = new FakeSystemCamera();
    system.answer = null;
    expect(await capturePhotoBytes(system)).toBeNull();
    // The photo is delivered, but reading its bytes fails, which is a different case from the
    // picker refusing.
    system.answer = new Uint8Array([1]);
    system.readFailure = new Error('gone');
    await expect(capturePhotoBytes(system)).rejects.toMatchObject({ userMessage: '读取照片失败，请重试' });
    await expect(capturePhotoBytes(null)).rejects.toMatchObject({ userMessage: '当前设备不支持拍照' });
    // An error that is not a `SystemCameraError` passes through unchanged instead of being given a
    // user text.
    system.answer = new TypeError('other');
    await expect(capturePhotoBytes(system)).rejects.toThrow(TypeError);
  });
});
