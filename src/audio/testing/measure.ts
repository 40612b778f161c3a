/** Measures of decoded sound for the soundtrack's tests: loudness per window and a tone's pitch. */

/** Root mean square of `pcm` from `fromSec` for `lenSec`. */
export function rms(pcm: Float32Array, rate: number, fromSec: number, lenSec: number): number {
  const a = Math.max(0, Math.round(fromSec * rate));
  const b = Math.min(pcm.length, Math.round((fromSec + lenSec) * rate));
  let sum = 0;
  for (let i = a; i < b; i++) sum += pcm[i] * pcm[i];
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

/** RMS of every 100 ms window from the start. */
export function rmsPer100ms(pcm: Float32Array, rate: number): number[] {
  const out: number[] = [];
  for (let t = 0; (t + 0.1) * rate <= pcm.length; t += 0.1) out.push(rms(pcm, rate, t, 0.1));
  return out;
}

/** The pitch of a pure tone in the window, from its rising zero crossings, in hertz. */
export function toneHz(pcm: Float32Array, rate: number, fromSec: number, lenSec: number): number {
  const a = Math.max(1, Math.round(fromSec * rate));
  const b = Math.min(pcm.length, Math.round((fromSec + lenSec) * rate));
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = a; i < b; i++) {
    if (pcm[i - 1] < 0 && pcm[i] >= 0) {
      if (first < 0) first = i;
      else count++;
      last = i;
    }
  }
  return count > 0 ? (count * rate) / (last - first) : 0;
}
