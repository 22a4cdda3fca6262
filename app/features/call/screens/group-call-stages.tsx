// The two stages of an active group call: for voice a list of every participant with its state
// and the active speaker's mark; for video one large view, a strip of the other people who
// accepted and the user's own preview in the small window.
import { useRef, type ReactNode } from 'react';
import { CvAvatar } from '../../../core/widgets/cv-avatar';
import type { CallState } from '../call-state';
import { latencyText } from './call-page-model';
import type { SmallWindowState } from './call-page-model';
import type { CallScreenController } from './call-screen-controller';
import { AvatarPlaceholder, CallNotice, SmallWindow, VideoDeferredHint } from './call-stage-parts';
import { CallVideo } from './call-video';
import { mainPeerId, participantStateLabel, participantsById, stripPeers } from './group-call-model';
import { useStageSize } from './use-stage-size';

/**
 * Draws both stages from what the caller passes in: the controller supplies names, streams and the
 * active speaker, the call state supplies the participants and notices, and the status text and
 * control buttons arrive ready-made. In the video stage the participants, the pin and the speaker
 * decide the main person, and the strip is then worked out from that choice. Tapping a tile
 * reports its id through `onPin`, and the choice takes effect when the caller passes it back as
 * `pinned`. The pin and the small window's position and swap live with the caller, so neither
 * stage can change them alone.
 */
interface GroupStageProps {
  readonly controller: CallScreenController;
  readonly state: CallState;
  readonly myUserId: number;
  readonly status: string;
  readonly controls: ReactNode;
}

export function GroupVoiceStage({ controller, state, status, controls }: GroupStageProps) {
  // The controller may leave the speaker undefined. Null stands for "nobody" and equals no user
  // id, so no row is marked.
  const speaker = controller.activeSpeakerId ?? null;
  return (
    <div className="cv-call-group-voice">
      <h2 className="cv-call-name">群语音通话</h2>
      <p className="cv-call-status" data-testid="call-status">
        {status}
      </p>
      <CallNotice notice={state.notice} />
      <ul className="cv-call-people" aria-label="参与者">
        {participantsById(state.participants).map((p) => {
          const name = controller.participantName(p.userId);
          const speaking = p.userId === speaker;
          // `|| undefined` drops the attribute for silent people. React would write false out as
          // `data-speaking="false"`, which a plain `[data-speaking]` selector still matches.
          return (
            <li key={p.userId} data-user-id={p.userId} data-speaking={speaking || undefined}>
              <CvAvatar name={name} userId={p.userId} size={40} circular online={speaking} />
              <div className="cv-call-person">
                <span className="cv-call-person-name">{name}</span>
                <span className="cv-call-person-state">{participantStateLabel(p.state)}</span>
              </div>
              {speaking && <span className="cv-call-speaking-dot" aria-label="正在讲话" />}
            </li>
          );
        })}
      </ul>
      {controls}
    </div>
  );
}

/**
 * `pinned` is null while nobody is pinned, and `small` brings the window's position and swap flag
 * together with the callbacks that change them.
 */
interface GroupVideoProps extends GroupStageProps {
  readonly pinned: number | null;
  readonly onPin: (userId: number) => void;
  readonly small: SmallWindowState;
}

/**
 * Builds the main view and the user's own view first, then decides which one fills the stage, so a
 * swap never alters who the main person is.
 */
export function GroupVideoStage({ controller, state, myUserId, status, controls, pinned, onPin, small }: GroupVideoProps) {
  const stageRef = useRef<HTMLDivElement | null>(null);
  // Measured from the element holding `stageRef` and handed to the small window as its stage, so
  // the ref must stay on the box that contains the window.
  const size = useStageSize(stageRef);
  const speaker = controller.activeSpeakerId ?? null;
  const main = mainPeerId(state.participants, myUserId, pinned, speaker);
  const streams = controller.remoteStreams;
  // `peerVideoOff` is optional on the controller; without it a peer's camera counts as on.
  const videoOff = (id: number) => controller.peerVideoOff?.(id) ?? false;
  // Shared by the main view and the strip tiles. A stream alone isn't enough for a picture: a peer
  // who has one but turned the camera off gets the avatar, just like a peer with no stream yet.
  const peerView = (id: number, fit: 'contain' | 'cover') => {
    const stream = streams.get(id);
    if (!stream || videoOff(id)) return <AvatarPlaceholder name={controller.participantName(id)} userId={id} />;
    return <CallVideo stream={stream} fit={fit} label={`${controller.participantName(id)} 的画面`} />;
  };
  const mainView = main === null ? <div className="cv-call-waiting">等待参与者画面…</div> : peerView(main, 'contain');
  const local = controller.localStream;
  // Without a local stream there is no own view, and unswapped that means no small window. With a
  // stream but video disabled, the window stays and shows the avatar.
  const ownView = local ? (
    state.videoEnabled ? (
      <CallVideo stream={local} fit="cover" mirror label="我的画面" />
    ) : (
      <AvatarPlaceholder name={controller.participantName(myUserId)} userId={myUserId} />
    )
  ) : null;
  // The finished views trade places as they are, so the main person's picture keeps its `contain`
  // fit inside the small window.
  const full = small.swapped ? ownView : mainView;
  const inWindow = small.swapped ? mainView : ownView;
  // Depends on the main person and not on `small.swapped`, so a swap leaves the strip unchanged.
  const strip = stripPeers(state.participants, myUserId, main);
  const latency = latencyText(state);
  return (
    <div className="cv-call-group-video">
      <div className="cv-call-video-stage" ref={stageRef} data-main-peer={main ?? ''}>
        <div className="cv-call-full">{full}</div>
        {inWindow && (
          <SmallWindow stage={size} position={small.position} onMove={small.onMove} onTap={small.onSwap}>
            {inWindow}
          </SmallWindow>
        )}
        <div className="cv-call-top">
          <h2 className="cv-call-name">群视频通话</h2>
          <p className="cv-call-status" data-testid="call-status">
            {status}
          </p>
          {latency !== null && <p className="cv-call-latency">{latency}</p>}
          <VideoDeferredHint deferred={controller.videoDeferred} />
          <CallNotice notice={state.notice} />
        </div>
      </div>
      {strip.length > 0 && (
        <div className="cv-call-strip" role="list" aria-label="其他参与者">
          {strip.map((id) => {
            const name = controller.participantName(id);
            return (
              <button key={id} role="listitem" className="cv-call-tile" data-user-id={id} aria-label={name} onClick={() => onPin(id)}>
                {peerView(id, 'cover')}
                <span className={id === speaker ? 'cv-call-tile-name speaking' : 'cv-call-tile-name'}>{name}</span>
              </button>
            );
          })}
        </div>
      )}
      <div className="cv-call-group-controls">{controls}</div>
    </div>
  );
}
