// The notification ding is synthesised, not recorded: a short bell-like tone (a fundamental
// with a softer octave, struck and decaying), 16-bit mono PCM in a WAV file. The asset
// "assets/sounds/ding.wav" is this function's output.

const sampleRate = 22_050;
const durationS = 0.35;

export function synthesizeDingWav(): Uint8Array {
  const n = Math.round(sampleRate * durationS);
  const out = new Uint8Array(44 + n * 2);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const attack = Math.min(1, t / 0.004);
    const tone = Math.sin(2 * Math.PI * 1318.5 * t) * Math.exp(-t * 9) + 0.35 * Math.sin(2 * Math.PI * 2637 * t) * Math.exp(-t * 14);
    const sample = Math.round(attack * tone * 0.6 * 32767);
    v.setInt16(44 + i * 2, Math.max(-32768, Math.min(32767, sample)), true);
  }
  return out;
}
