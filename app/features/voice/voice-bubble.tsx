// A voice message in the timeline: the play button, the waveform strip that is also the seek
// bar, the time, the played mark and, while it is the player's message, the speed chip. It
// holds no player: the chat screen passes the player's state for this message and the actions.
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { cssColor, withOpacity, type Argb } from '../../core/theme/color';
import { nextVoiceSpeed, voiceBubbleWidth, voiceSpeedLabel, voiceStripValue, voiceTimeLabel } from './voice-format';
import { SeekThrottle } from './seek-throttle';
import { decodeWaveform, fractionAt, layoutWaveform, WAVEFORM_HEIGHT } from './waveform';
import './voice.css';

export interface VoiceBubbleProps {
  readonly durationMs: number;
  readonly waveform: string | null;
  readonly playing: boolean;
  /**
   * Decides what the strip does: seeking, the playhead and the speed chip exist only while this is
   * true; otherwise a tap on the strip plays the message.
   */
  readonly isCurrent: boolean;
  /** 0..1 for the player's message, 0 for any other. */
  readonly progress: number;
  readonly speed: number;
  readonly played: boolean;
  /** Plays, pauses or resumes this message. */
  readonly onPlay: () => void;
  /** Seeks the player to a fraction; completes when the seek is done (or has failed). */
  readonly onSeek: (fraction: number) => Promise<void>;
  readonly onSpeedChange: (speed: number) => void;
  readonly accentColor: Argb;
  readonly mutedColor: Argb;
}

const monotonic = () => performance.now();

/** The strip: one path for the played bars, one for the rest, and the playhead. */
export function VoiceWaveform(p: {
  waveform: string | null;
  active: Argb;
  inactive: Argb;
  progress: number | null;
  showPlayhead: boolean;
  width: number;
}) {
  // Progress changes re-render the strip often; the memo decodes again only when the waveform
  // string changes.
  const levels = useMemo(() => decodeWaveform(p.waveform), [p.waveform]);
  const h = WAVEFORM_HEIGHT;
  if (levels.length === 0) {
    return (
      <svg width={p.width} height={h} aria-hidden="true" data-bars={0}>
        <rect x={0} y={h / 2 - 1} width={Math.max(0, p.width)} height={2} fill={cssColor(withOpacity(p.inactive, 0.4))} />
      </svg>
    );
  }
  const { bars, playheadX } = layoutWaveform(levels, p.width, p.progress, p.showPlayhead);
  const rect = (b: { x: number; y: number; width: number; height: number }) => {
    // The corner radius is at most half of either side, so the straight runs below cannot turn
    // negative. A bar 2 wide and 10 high gets r = 1, a horizontal run of 0 and a vertical run of
    // 8.
    const r = Math.min(1.5, b.width / 2, b.height / 2);
    // Draws clockwise from just right of the top left corner, with a quarter arc at each corner.
    // The left and up runs put a minus before the number, so a negative length would print "--"
    // and break the path.
    return `M${b.x + r},${b.y}h${b.width - 2 * r}a${r},${r} 0 0 1 ${r},${r}v${b.height - 2 * r}a${r},${r} 0 0 1 -${r},${r}h-${b.width - 2 * r}a${r},${r} 0 0 1 -${r},-${r}v-${b.height - 2 * r}a${r},${r} 0 0 1 ${r},-${r}z`;
  };
  const played = bars.filter((b) => b.played);
  const rest = bars.filter((b) => !b.played);
  return (
    <svg width={p.width} height={h} aria-hidden="true" data-bars={bars.length} data-played={played.length}>
      <path d={rest.map(rect).join('')} fill={cssColor(withOpacity(p.inactive, 0.45))} />
      <path d={played.map(rect).join('')} fill={cssColor(p.active)} />
      {playheadX !== null && <rect x={playheadX - 1} y={0} width={2} height={h} rx={1} fill={cssColor(p.active)} />}
    </svg>
  );
}

export function VoiceBubble(p: VoiceBubbleProps) {
  // Null lets the strip show the player's progress; a number overrides it during a drag and while
  // the last seek is running.
  const [local, setLocal] = useState<number | null>(null);
  // The initializer runs once per mounted bubble. A throttle made on each render would forget its
  // last seek and let every move through.
  const [throttle] = useState(() => new SeekThrottle(monotonic));
  const strip = useRef<HTMLDivElement>(null);
  const [stripWidth, setStripWidth] = useState(0);
  const mounted = useRef(true);
  // A ref, since the pointer handlers need the current value at once and no render depends on it.
  const drag = useRef<{ pointerId: number; moved: boolean; startX: number } | null>(null);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const measure = () => setStripWidth(el.clientWidth);
    measure();
    // Where the observer does not exist, the width measured once at mount stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const fraction = Math.min(1, Math.max(0, local ?? p.progress));
  const width = voiceBubbleWidth(p.durationMs, p.isCurrent);
  // Turns a viewport x into a fraction of the strip. The box is read on every call, so scrolling
  // or resizing during a drag does not shift the result.
  const fractionOf = (clientX: number) => {
    const el = strip.current;
    if (!el) return 0;
    const box = el.getBoundingClientRect();
    return fractionAt(clientX - box.left, box.width);
  };
  /** The last seek of a gesture: the strip follows the player again once it is done, failed or not. */
  const finalSeek = (f: number) => {
    setLocal(f);
    void p
      .onSeek(f)
      .catch(() => undefined)
      .finally(() => {
        // The seek may settle after the bubble is gone, and then there is no state left to reset.
        if (mounted.current) setLocal(null);
      });
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, moved: false, startX: e.clientX };
    // With capture, moves and the release still arrive here when the finger leaves the strip. The
    // optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // Movement under 4 px still counts as a tap: from x = 100, 103 is ignored and 104 starts a
    // drag. Once started, it stays a drag even back at 100.
    if (!d.moved && Math.abs(e.clientX - d.startX) < 4) return;
    d.moved = true;
    // Checked after "moved" is set, so that dragging over a message that is not the player's is
    // not mistaken for a tap on release.
    if (!p.isCurrent) return;
    const f = fractionOf(e.clientX);
    setLocal(f);
    // The strip follows every move, but only the moves the throttle passes reach the player. A
    // failed seek is dropped; later moves or the release send a newer one.
    if (throttle.pass()) void p.onSeek(f).catch(() => undefined);
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // On another message a tap starts playback and a drag does nothing, as there is no position to
    // seek in yet.
    if (!p.isCurrent) {
      if (!d.moved) p.onPlay();
      return;
    }
    // Also reached by a plain tap on the current message, which seeks to the tapped place.
    finalSeek(fractionOf(e.clientX));
  };
  const onKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (!p.isCurrent) return;
    // Arrow keys move by 5 percent of the length; any other key gives null and keeps its normal
    // effect.
    const step = e.key === 'ArrowRight' ? 0.05 : e.key === 'ArrowLeft' ? -0.05 : null;
    if (step === null) return;
    e.preventDefault();
    // Steps from the fraction shown now and stays within 0 and 1: at 0.98 the right arrow gives
    // 1.03, which is cut to 1.
    finalSeek(Math.min(1, Math.max(0, fraction + step)));
  };

  return (
    <div className="cv-voice-bubble" data-testid="voice-bubble" data-current={p.isCurrent} data-playing={p.playing} style={{ width }}>
      <button
        type="button"
        className="cv-voice-play"
        aria-label={p.playing ? '暂停' : '播放'}
        style={{ background: cssColor(withOpacity(p.accentColor, 0.16)), color: cssColor(p.accentColor) }}
        onClick={p.onPlay}
      >
        <span aria-hidden="true">{p.playing ? '❚❚' : '▶'}</span>
      </button>
      <div
        ref={strip}
        className="cv-voice-strip"
        data-testid="voice-wave"
        role="slider"
        tabIndex={0}
        aria-label="语音进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        aria-valuetext={voiceStripValue(fraction)}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => (drag.current = null)}
        onKeyDown={onKey}
      >
        <VoiceWaveform
          waveform={p.waveform}
          active={p.accentColor}
          inactive={p.mutedColor}
          progress={p.isCurrent ? fraction : null}
          showPlayhead={p.isCurrent}
          width={stripWidth}
        />
      </div>
      <span className="cv-voice-time" data-testid="voice-time" style={{ color: cssColor(p.mutedColor) }}>
        {voiceTimeLabel(p.durationMs, p.isCurrent, fraction)}
      </span>
      {p.played && !p.playing && (
        <span className="cv-voice-played" data-testid="voice-played" aria-label="已播放" style={{ color: cssColor(p.mutedColor) }}>
          ✓
        </span>
      )}
      {p.isCurrent && (
        <button
          type="button"
          className="cv-voice-speed"
          data-testid="voice-speed"
          style={{ color: cssColor(p.accentColor) }}
          onClick={() => p.onSpeedChange(nextVoiceSpeed(p.speed))}
        >
          {voiceSpeedLabel(p.speed)}
        </button>
      )}
    </div>
  );
}
