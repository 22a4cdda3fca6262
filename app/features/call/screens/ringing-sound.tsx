// The ringing sound: a synthesised ring while a call rings here, and a softer ringback while the
// user's own call is placed. Browsers keep audio silent until the user has interacted with the
// page; the sound then starts at the first tap or key press, not before.
import { useEffect } from 'react';

export type RingKind = 'incoming' | 'outgoing';

/** One period of each pattern: the tone's frequencies, how long it sounds, and the period. */
const PATTERNS: Record<RingKind, { tones: readonly number[]; onS: number; periodS: number; gain: number }> = {
  incoming: { tones: [660, 880], onS: 1.2, periodS: 3, gain: 0.18 },
  outgoing: { tones: [440, 480], onS: 1, periodS: 4, gain: 0.08 },
};

/** A new audio context, or null where the browser has none. */
function newAudioContext(): AudioContext | null {
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

/** Resumes a context the browser holds silent, at the user's next interaction. */
function resumeOnInteraction(ctx: AudioContext): () => void {
  if (ctx.state !== 'suspended') return () => undefined;
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  const resume = () => {
    void ctx.resume().catch(() => undefined);
    for (const e of events) document.removeEventListener(e, resume, true);
  };
  for (const e of events) document.addEventListener(e, resume, true);
  void ctx.resume().catch(() => undefined);
  return () => {
    for (const e of events) document.removeEventListener(e, resume, true);
  };
}

/** Plays the ring of `kind` while it is set; stops at once when it changes to null. */
export function useRingingSound(kind: RingKind | null): void {
  useEffect(() => {
    if (kind === null) return;
    // A context of its own per ring: once the user has interacted with the page, a new one may
    // sound at once; before that it waits, suspended, for the first interaction.
    const ctx = newAudioContext();
    if (!ctx) return;
    const stopWaiting = resumeOnInteraction(ctx);
    const pattern = PATTERNS[kind];
    const out = ctx.createGain();
    out.gain.value = pattern.gain;
    out.connect(ctx.destination);
    const ring = () => {
      // A period is scheduled only while the context runs, so no rings pile up while it waits.
      if (ctx.state !== 'running') return;
      const t0 = ctx.currentTime + 0.02;
      for (const f of pattern.tones) {
        const osc = ctx.createOscillator();
        const env = ctx.createGain();
        osc.frequency.value = f;
        env.gain.setValueAtTime(0, t0);
        env.gain.linearRampToValueAtTime(1, t0 + 0.03);
        env.gain.setValueAtTime(1, t0 + pattern.onS - 0.05);
        env.gain.linearRampToValueAtTime(0, t0 + pattern.onS);
        osc.connect(env).connect(out);
        osc.start(t0);
        osc.stop(t0 + pattern.onS);
      }
    };
    ring();
    const onState = () => ring();
    ctx.addEventListener('statechange', onState);
    const timer = setInterval(ring, pattern.periodS * 1000);
    return () => {
      clearInterval(timer);
      ctx.removeEventListener('statechange', onState);
      stopWaiting();
      out.disconnect();
      void ctx.close().catch(() => undefined);
    };
  }, [kind]);
}
