/** The trip's numbers in an exported video: the profile's marker, the summary card and the recorded pace. */
import { expect, test } from './shared-context.ts';
import { openApp, storeBeforeStart } from './app-helpers.ts';
import { exportInPage, frameRgb, LOW_RATE, saveResult } from './export-kit.ts';

// A recorded ride due north: 100 points 20 m apart, the first half at 10 m/s, the second at 2 m/s, over a
// hill that rises from 200 m to 400 m and falls again.
const N = 100;
const STEP_M = 20;
const DEG_PER_M = 1 / 111_195;
const T0 = Date.UTC(2026, 5, 14, 9, 0);
const FAST = { speed: 10, upTo: 49 };
const SLOW = 2;
const timeOf = (i: number): number =>
  i <= FAST.upTo
    ? T0 + (i * STEP_M * 1000) / FAST.speed
    : timeOf(FAST.upTo) + ((i - FAST.upTo) * STEP_M * 1000) / SLOW;
const track = Array.from({ length: N }, (_, i) => [8, 46 + i * STEP_M * DEG_PER_M] as [number, number]);
const ride = {
  points: [
    { text: 'Foot', name: 'Foot', lngLat: track[0] },
    { text: 'Top', name: 'Top', lngLat: track[N - 1] },
  ],
  legs: [
    {
      mode: 'cycle',
      path: 'road',
      color: '#8b5cf6',
      track,
      times: track.map((_, i) => timeOf(i)),
      heights: track.map((_, i) => 200 + 200 * Math.sin((Math.PI * i) / (N - 1))),
    },
  ],
};

/** Where the ride was (metres from the start) at a share `q` of its recorded time. */
function recordedAt(q: number): number {
  const total = timeOf(N - 1) - T0;
  const t = q * total;
  const fastMs = timeOf(FAST.upTo) - T0;
  return t <= fastMs ? (t / 1000) * FAST.speed : FAST.upTo * STEP_M + ((t - fastMs) / 1000) * SLOW;
}

const SHORT = 360;
const DURATION = 6;
// Frames are looked at by their time: a low rate is enough.
const FPS = LOW_RATE;

test('the profile marker follows the recorded pace; the summary card shows in the outro only', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  await storeBeforeStart(page, { 'kvl2-trip': JSON.stringify(ride) });
  await openApp(page);
  await page.waitForFunction(() => window.__kvl!.Engine.state.track !== undefined);
  await page.evaluate(
    ([short, duration, fps]) => {
      const k = window.__kvl!;
      k.Engine.set({
        aspect: '9:16',
        duration,
        pause: 0,
        elevationProfile: true,
        summaryCard: true,
        showDistance: true,
        pace: 'recorded',
        showTitle: false,
        labels: false,
        markers: 'none',
        camera: 'overview',
      });
      k.Engine.setOutputShortSide(short);
      k.Engine.setOutputFrameRate(fps);
      k.enterEditor();
      k.Engine.pause();
    },
    [SHORT, DURATION, FPS] as const,
  );
  const r = await exportInPage(page);
  expect(r.error).toBeUndefined();
  const video = saveResult(r.result!, info, 'stats');
  const [W, H] = [SHORT, Math.round((SHORT * 16) / 9)];
  const u = SHORT / 400;
  const total = (N - 1) * STEP_M;
  const x0 = 16 * u;
  const x1 = W - 16 * u;
  const yb = H - 48 * u;
  const yt = yb - 36 * u;

  // The marker is the one white disc inside the strip, below the strip's labels.
  const markerX = (rgb: Buffer) => {
    let sx = 0;
    let n = 0;
    for (let y = Math.ceil(yt + 8 * u); y < yb + 3.5 * u; y++)
      for (let x = Math.ceil(x0 - 3.5 * u); x < x1 + 3.5 * u; x++) {
        const i = (y * W + x) * 3;
        if (rgb[i] > 245 && rgb[i + 1] > 245 && rgb[i + 2] > 245) {
          sx += x;
          n++;
        }
      }
    return n >= 3 ? sx / n : Number.NaN;
  };
  for (const q of [0.25, 0.5, 0.75]) {
    const frame = Math.round((1 + q * DURATION) * FPS);
    const x = markerX(frameRgb(video, frame, W, H));
    const expected = x0 + (recordedAt(q) / total) * (x1 - x0);
    expect(Math.abs(x - expected), `marker at ${q} of the travel: ${x} against ${expected}`).toBeLessThan(3);
  }
  // The fast half took 98 s of the 598 s: at mid-video the ride is far past half its length, where an even
  // pace would be at half.
  expect(recordedAt(0.5)).toBeGreaterThan(total / 2 + 300);

  // The card is dark on the light map: absent just before the outro, present once it has faded in.
  const cardDark = (rgb: Buffer) => {
    // Between the first two rows of the card, clear of their text.
    const y = Math.round(67 * u);
    let dark = 0;
    for (let x = Math.round(W * 0.3); x < W * 0.7; x++) {
      const i = (y * W + x) * 3;
      if (rgb[i] + rgb[i + 1] + rgb[i + 2] < 200) dark++;
    }
    return dark / (W * 0.4);
  };
  const outroFrame = (1 + DURATION) * FPS;
  // At least a tenth of a second before it, and a second into it.
  expect(cardDark(frameRgb(video, outroFrame - Math.ceil(FPS / 10), W, H))).toBeLessThan(0.1);
  expect(cardDark(frameRgb(video, outroFrame + FPS, W, H))).toBeGreaterThan(0.8);
});
