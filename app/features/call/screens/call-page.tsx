// The full-screen screen of the one current call, in every phase: the voice stage (every phase
// of a one-to-one voice call, and the ringing and ended phases of all calls), the one-to-one
// video stage, and the two group stages of an active group call. The screen never owns the
// call: it shows the controller's state and calls its operations. Back (the browser's back or
// Escape) turns an active call into a small window over the app and keeps it running.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { currentUserIdProvider } from '../../../core/providers/cells';
import { useCell } from '../../../core/providers/use-cell';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvAvatar } from '../../../core/widgets/cv-avatar';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { useFullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { useSnackBar } from '../../../core/widgets/cv-snack-bar';
import { conversationsProvider } from '../../conversation/conversation-cells';
import type { CallState } from '../call-state';
import {
  backActionOf,
  backgroundAssetOf,
  controlsOf,
  displayName,
  latencyText,
  mmss,
  nameLine,
  stageOf,
  statusText,
  type ControlAction,
  type Point,
  type SmallWindowState,
} from './call-page-model';
import { peerAudioOffOf, peerVideoOffOf, remoteStreamOf, type CallScreenController } from './call-screen-controller';
import { AvatarPlaceholder, CallNotice, ControlsRow, PeerMutedHint, QualityBar, SmallWindow, VideoDeferredHint } from './call-stage-parts';
import { CallVideo } from './call-video';
import { GroupCallPickerPage } from './group-call-picker-page';
import { GroupVideoStage, GroupVoiceStage } from './group-call-stages';
import { RingingBackground } from './ringing-background';
import { useRingingSound } from './ringing-sound';
import { useBackGuard } from './use-back-guard';
import { useStageSize } from './use-stage-size';
import './call-screens.css';

export interface CallPageProps {
  readonly controller: CallScreenController;
  /** Closes the screen; the call itself is left as it is. */
  readonly onClose: () => void;
}

/** The controller's state; the screen also reads its streams, which change with it. */
export function useCallState(c: CallScreenController): CallState {
  const subscribe = useCallback((l: () => void) => c.subscribe(l), [c]);
  const snapshot = useCallback(() => c.state, [c]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The screen's notices take the controller's toast hook while it is shown; returns the undo. */
function installToast(c: CallScreenController, show: (text: string) => void): () => void {
  c.onToast = show;
  return () => {
    if (c.onToast === show) c.onToast = null;
  };
}

export function CallPage({ controller, onClose }: CallPageProps) {
  const state = useCallState(controller);
  const myUserId = useCell(currentUserIdProvider) ?? 0;
  const list = useViewModel(useCell(conversationsProvider));
  const conversations = list.kind === 'data' ? list.conversations : null;
  const routes = useFullScreenRoutes();
  const [snack, toast] = useSnackBar();
  const [minimised, setMinimised] = useState(false);
  const [swapped, setSwapped] = useState(false);
  const [smallAt, setSmallAt] = useState<Point | null>(null);
  const [pinned, setPinned] = useState<number | null>(null);
  const picking = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const uninstall = installToast(controller, (text) => {
      if (shown.current) toast(text);
    });
    return () => {
      shown.current = false;
      uninstall();
    };
  }, [controller, toast]);

  // An ended call puts the views back, and shows itself again when it was in the small window.
  const phase = state.phase;
  const [seenPhase, setSeenPhase] = useState(phase);
  if (seenPhase !== phase) {
    setSeenPhase(phase);
    if (phase === 'ended') {
      setSwapped(false);
      setSmallAt(null);
      setMinimised(false);
    }
  }

  useRingingSound(phase === 'incoming' ? 'incoming' : phase === 'calling' ? 'outgoing' : null);

  const run = (action: () => void | Promise<void>) => {
    Promise.resolve()
      .then(action)
      .catch(() => undefined);
  };

  const invite = async () => {
    const gid = state.groupConversationId;
    if (gid === null || gid <= 0 || picking.current) return;
    picking.current = true;
    try {
      await routes.push((close) => (
        <GroupCallPickerPage
          groupConversationId={gid}
          title="群通话"
          video={state.isVideo}
          controller={controller}
          onClose={(_, notice) => {
            close();
            if (notice !== undefined && shown.current) toast(notice);
          }}
        />
      ));
    } finally {
      picking.current = false;
    }
  };

  const onAction = (a: ControlAction) => {
    switch (a) {
      case 'back':
        controller.reset();
        onClose();
        return;
      case 'invite':
        void invite();
        return;
      default:
        run(() => controller[a]());
    }
  };

  useBackGuard({
    enabled: !minimised,
    ignore: () => picking.current,
    action: () => backActionOf(controller.state.phase),
    close: onClose,
    reject: () => controller.reject(),
    hangup: () => controller.hangup(),
    isShown: () => shown.current,
  });

  const name = displayName(state, conversations);
  if (minimised) {
    return (
      <button className="cv-call-mini" aria-label="返回通话" onClick={() => setMinimised(false)}>
        {state.isVideo && !state.isGroupCall ? (
          <CallVideo stream={remoteStreamOf(controller)} fit="cover" label="对方画面" />
        ) : (
          <CvAvatar name={state.isGroupCall ? '群通话' : name} userId={state.isGroupCall ? null : state.peerUserId} size={40} circular />
        )}
        <span className="cv-call-mini-text">{mmss(state.elapsed)}</span>
        <CvIcon name="openInFull" size={16} />
      </button>
    );
  }

  const controls = <ControlsRow controls={controlsOf(state)} onAction={onAction} />;
  const status = statusText(state, myUserId);
  const stage = stageOf(state);
  const smallWindow = { swapped, position: smallAt, onMove: setSmallAt, onSwap: () => (setSwapped((v) => !v), setSmallAt(null)) };
  let body;
  if (stage === 'groupVoice') {
    body = <GroupVoiceStage controller={controller} state={state} myUserId={myUserId} status={status} controls={controls} />;
  } else if (stage === 'groupVideo') {
    body = (
      <GroupVideoStage
        controller={controller}
        state={state}
        myUserId={myUserId}
        status={status}
        controls={controls}
        pinned={pinned}
        onPin={setPinned}
        small={smallWindow}
      />
    );
  } else if (stage === 'video') {
    body = (
      <VideoStage
        controller={controller}
        state={state}
        name={nameLine(name, state.peerUserId)}
        status={status}
        controls={controls}
        small={smallWindow}
      />
    );
  } else {
    body = (
      <VoiceStage
        state={state}
        name={name}
        status={status}
        controls={controls}
        peerMuted={!state.isGroupCall && state.phase === 'active' && peerAudioOffOf(controller)}
      />
    );
  }
  return (
    <section className="cv-call-page" aria-label="通话" data-phase={state.phase} data-stage={stage}>
      {body}
      {state.phase === 'active' && (
        <button className="cv-call-minimise" aria-label="小窗" title="小窗" onClick={() => setMinimised(true)}>
          <CvIcon name="arrowBack" size={22} />
        </button>
      )}
      {snack}
    </section>
  );
}

function VoiceStage({
  state,
  name,
  status,
  controls,
  peerMuted,
}: {
  state: CallState;
  name: string;
  status: string;
  controls: ReactNode;
  peerMuted: boolean;
}) {
  const latency = latencyText(state);
  return (
    <>
      <RingingBackground asset={backgroundAssetOf(state.phase)} />
      <div className="cv-call-voice">
        <div className="cv-call-flex" />
        <CvAvatar name={name} userId={state.peerUserId} size={96} circular online={state.phase === 'active'} />
        <h2 className="cv-call-name">{nameLine(name, state.peerUserId)}</h2>
        <p className="cv-call-status" data-testid="call-status">
          {status}
        </p>
        {state.phase === 'active' && <QualityBar quality={state.quality} />}
        {state.phase === 'active' && latency !== null && <p className="cv-call-latency">{latency}</p>}
        <PeerMutedHint muted={peerMuted} />
        <CallNotice notice={state.notice} />
        <div className="cv-call-flex" />
        {controls}
      </div>
    </>
  );
}

function VideoStage({
  controller,
  state,
  name,
  status,
  controls,
  small,
}: {
  controller: CallScreenController;
  state: CallState;
  name: string;
  status: string;
  controls: ReactNode;
  small: SmallWindowState;
}) {
  const stageRef = useRef<HTMLDivElement | null>(null);
  const size = useStageSize(stageRef);
  const remote = remoteStreamOf(controller);
  const local = controller.localStream;
  const peer = state.peerUserId;
  // A peer whose camera is off shows its avatar where its picture would be.
  const remoteView = !remote ? (
    <div className="cv-call-waiting">等待对方画面…</div>
  ) : peer !== null && peerVideoOffOf(controller) ? (
    <AvatarPlaceholder name={name} userId={peer} />
  ) : (
    <CallVideo stream={remote} fit="contain" label="对方画面" />
  );
  const localView = local ? <CallVideo stream={local} fit="cover" mirror label="我的画面" /> : null;
  const full = small.swapped ? localView : remoteView;
  const inWindow = small.swapped ? remoteView : localView;
  const latency = latencyText(state);
  return (
    <div className="cv-call-video-stage" ref={stageRef}>
      <div className="cv-call-full">{full}</div>
      {inWindow && (
        <SmallWindow stage={size} position={small.position} onMove={small.onMove} onTap={small.onSwap}>
          {inWindow}
        </SmallWindow>
      )}
      <div className="cv-call-top">
        <h2 className="cv-call-name">{name}</h2>
        <p className="cv-call-status" data-testid="call-status">
          {status}
        </p>
        {latency !== null && <p className="cv-call-latency">{latency}</p>}
        <VideoDeferredHint deferred={controller.videoDeferred} />
        <PeerMutedHint muted={peerAudioOffOf(controller)} />
        <CallNotice notice={state.notice} />
      </div>
      <div className="cv-call-bottom">{controls}</div>
    </div>
  );
}
