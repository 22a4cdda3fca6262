// The in-app camera page: the live picture, the close and switch buttons, the shutter (tap for
// a photo, hold for a video of up to 15 seconds) and, after a capture, its preview with send,
// retake and cancel. It hands the confirmed capture to `onClose`, or nothing.
import { useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../core/providers/transport-cells';
import { useContainer } from '../../core/providers/use-cell';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { MediaPreviewView } from '../media/media-preview-view';
import { appLifecycleProvider } from '../shell/shell-host-cells';
import { cameraProvider, systemCameraProvider } from './camera-cells';
import { CameraTexts } from './camera-texts';
import { MediaCaptureController, VIDEO_LIMIT_MS, type CaptureResult } from './media-capture-controller';
import { capturePhotoBytes } from './system-camera';
import './camera.css';

/**
 * Measured on the app's clock, not the browser's timers, so a test that supplies its own clock
 * decides when a notice goes.
 */
const TOAST_MS = 2000;

/**
 * Shows the session's stream in a muted video element. The stream arrives as `unknown` and is
 * attached only if it really is a `MediaStream`; otherwise, or where that class doesn't exist, the
 * element stays blank, because assigning another kind of object to `srcObject` throws.
 */
function LivePreview({ stream }: { stream: unknown }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v || !(typeof MediaStream !== 'undefined' && stream instanceof MediaStream)) return;
    v.srcObject = stream;
    // `play()` rejects when playback is refused or when the element loses its source before it
    // starts; neither needs handling here, but an uncaught rejection would be reported as an
    // error.
    void v.play().catch(() => undefined);
    return () => {
      // This only detaches the picture. The tracks are not stopped here, since the session belongs
      // to the controller, which disposes of it.
      v.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} className="cv-camera-live" data-testid="camera-live" muted playsInline autoPlay />;
}

/**
 * The controller holds the capture state and the page draws it: the preview once there is a
 * result, otherwise the live picture, the error or a spinner. Only the notice and the closing are
 * state of the page itself.
 */
export function MediaCapturePage({ onClose }: { onClose: (result: CaptureResult | null) => void }) {
  const cells = useContainer();
  const clock = cells.read(clockProvider);
  const t = useL10nText();
  const [toast, setToast] = useState<{ text: string; at: number } | null>(null);
  // The page closes once, with what the controller handed over (or nothing).
  const [done, setDone] = useState<{ result: CaptureResult | null } | null>(null);
  // The initializer runs once per mount, so renders share one controller with its session and
  // timers. Its callbacks go to state setters, which keep their identity, so it never holds an
  // outdated `onClose`.
  const [controller] = useState(
    () =>
      new MediaCaptureController({
        camera: cells.read(cameraProvider),
        clock,
        // The system camera is looked up when it is asked for, not when the page mounts.
        systemCamera: () => capturePhotoBytes(cells.read(systemCameraProvider)),
        toast: (text) => setToast({ text, at: clock.now() }),
        // The first close wins: after the close button has set a null result, a later confirmation
        // changes nothing. The wrapper object tells "closed with nothing" apart from "not closed
        // yet".
        close: (result) => setDone((d) => d ?? { result }),
      }),
  );
  // The parent is called from an effect and not from the `setDone` updater, because updaters must
  // stay free of side effects.
  useEffect(() => {
    if (done !== null) onClose(done.result);
  }, [done, onClose]);
  const s = useViewModel(controller);

  useEffect(() => {
    void controller.initCamera();
    const unlisten = cells.read(appLifecycleProvider).listen((state) => void controller.lifecycleChanged(state));
    return () => {
      // Listening ends before the controller is disposed, so no lifecycle change can reach it
      // afterwards and start the camera again. Disposal also stops a running recording and
      // releases the open session.
      unlisten();
      controller.dispose();
    };
  }, [cells, controller]);

  // Each notice is a new object, even with the same text, so it cancels the previous timer and
  // gets its full time: a second one after 1500 ms stays until 3500 ms.
  useEffect(() => {
    if (toast === null) return;
    const timer = clock.setTimeout(() => setToast(null), TOAST_MS);
    return () => timer.cancel();
  }, [toast, clock]);

  // Both conditions matter: cancelling clears the result but leaves `previewing` true, and the
  // preview must not be drawn without a result while the page closes. This early return has to
  // stay below all hooks, whose order must not change between renders.
  if (s.previewing && s.result !== null) {
    return (
      <MediaPreviewView
        data={{ bytes: s.result.photo, video: s.result.video, videoMime: s.result.videoMime ?? undefined }}
        onSend={() => controller.confirmPreview()}
        onRetake={() => void controller.retakePreview()}
        onCancel={() => controller.cancelPreview()}
      />
    );
  }
  // Affects only the look and `data-ready`; the button is never disabled, and `shutterDown` itself
  // ignores a press without a session or while busy.
  const ready = s.session !== null && !s.busy;
  return (
    <div className="cv-camera-page" role="dialog" aria-label={t('相机', 'Camera')}>
      <div className="cv-camera-view">
        {s.session !== null ? (
          <LivePreview stream={s.session.preview} />
        ) : s.error !== null ? (
          <div className="cv-camera-error" role="alert">
            <CvIcon name="block" size={40} />
            <span data-testid="camera-error">{s.error}</span>
            <button type="button" className="cv-button-filled" onClick={() => void controller.fallbackSystemCamera()}>
              {t(CameraTexts.systemCamera, 'Take a photo with the system camera')}
            </button>
          </div>
        ) : (
          <span className="cv-media-spinner" role="progressbar" aria-label={t('相机启动中', 'Starting the camera')} />
        )}
      </div>
      {s.recording && (
        <div className="cv-camera-overlay" data-testid="camera-elapsed">
          <span className="cv-camera-dot" aria-hidden="true" />
          {`${(s.elapsedMs / 1000).toFixed(1)}s / 15s`}
        </div>
      )}
      <div className="cv-camera-top">
        <button
          type="button"
          className="cv-camera-icon"
          aria-label={t(CameraTexts.close, 'Close')}
          title={t(CameraTexts.close, 'Close')}
          onClick={() => setDone((d) => d ?? { result: null })}
        >
          <CvIcon name="close" />
        </button>
        {s.session !== null && s.cameraCount > 1 && (
          <button
            type="button"
            className="cv-camera-icon"
            aria-label={t(CameraTexts.flip, 'Switch camera')}
            title={t(CameraTexts.flip, 'Switch camera')}
            disabled={s.busy || s.recording}
            onClick={() => void controller.flipCamera()}
          >
            ⟲
          </button>
        )}
      </div>
      <div className="cv-camera-bottom">
        <span className="cv-camera-hint">
          {s.recording
            ? t(CameraTexts.hintRecording, 'Release to stop · preview before sending')
            : t(CameraTexts.hintIdle, 'Tap for a photo · hold to record (up to 15 s)')}
        </span>
        <button
          type="button"
          className="cv-camera-shutter"
          data-testid="camera-shutter"
          aria-label={t('快门', 'Shutter')}
          data-ready={ready}
          data-recording={s.recording}
          style={{ background: s.recording ? 'transparent' : ready ? '#fff' : 'rgba(255,255,255,0.35)' }}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            // With the pointer captured, its release reaches the button even if the finger has
            // slid off. Without that a hold could miss its end and record on to the 15 second
            // limit. The call is optional for DOMs that lack the method.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            controller.shutterDown();
          }}
          onPointerUp={() => void controller.shutterUp()}
          onPointerCancel={() => void controller.shutterCancel()}
          onContextMenu={(e) => e.preventDefault()}
          onKeyDown={(e) => {
            // A held key sends repeated keydown events. One arriving within the first 220 ms would
            // restart the press timer and delay the recording, so only the first counts. The
            // default is prevented so that the key does not also click the button.
            if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
              e.preventDefault();
              controller.shutterDown();
            }
          }}
          onKeyUp={(e) => {
            // A release whose keydown happened elsewhere is harmless: `shutterUp` does nothing
            // unless a press is under way.
            if (e.key === ' ' || e.key === 'Enter') void controller.shutterUp();
          }}
        >
          {s.recording && (
            <>
              <svg className="cv-camera-ring" viewBox="0 0 68 68" aria-hidden="true">
                <circle
                  cx="34"
                  cy="34"
                  r="32"
                  fill="none"
                  stroke="#ff3b30"
                  strokeWidth="3"
                  strokeDasharray={`${(s.elapsedMs / VIDEO_LIMIT_MS) * 201} 201`}
                  transform="rotate(-90 34 34)"
                />
              </svg>
              <span className="cv-camera-stop" aria-hidden="true" />
            </>
          )}
        </button>
      </div>
      {toast !== null && (
        <div className="cv-snack-bar" role="status" key={toast.at}>
          {toast.text}
        </div>
      )}
    </div>
  );
}
