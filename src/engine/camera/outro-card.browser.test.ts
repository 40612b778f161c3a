import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Geo } from '../../geo/geo.ts';
import type { LngLat } from '../../geo/types.ts';
import {
  type EngineSnapshot,
  type MountedStage,
  mountStage,
  resetEngine,
  snapshotEngine,
  unmountStage,
} from '../testing/browser-stage.ts';
import type { Aspect, Options } from '../state.ts';
import type { LegRecord, StopPoint } from '../types.ts';

// One small stage for the file, as a video drawn at 180 px on its short side; each case sets its own options.
let mounted: MountedStage;
let fresh: EngineSnapshot;
beforeAll(async () => {
  mounted = await mountStage({ w: 320, h: 320 });
  fresh = snapshotEngine(mounted);
});
beforeEach(() => resetEngine(mounted, fresh));
afterAll(() => unmountStage(mounted));

// Due north: the start lies straight above the finish's way back, where the card sits at the top.
const NORTH: StopPoint[] = [
  { name: 'Alpha', lngLat: [10, 44.5] },
  { name: 'Bravo', lngLat: [10, 44.62] },
  { name: 'Charlie', lngLat: [10.02, 44.75] },
];
const CAR: LegRecord = { mode: 'car', path: 'straight', color: '#dc2626' };
/** The card's top and the most it reaches down, in units of 1/400 of the short side (six rows). */
const CARD_TOP = 44;
const CARD_BOTTOM = CARD_TOP + 6 * 17 + 12;

function waitIdle(m: MountedStage): Promise<void> {
  return new Promise((resolve) => {
    m.map.once('idle', () => resolve());
    m.map.triggerRepaint();
  });
}

/** The stage after the end of the video: where the route's points are on it. */
async function endOfVideo(camera: Options['camera'], summaryCard: boolean, aspect: Aspect) {
  const m = mounted;
  m.engine.set({ camera, summaryCard, aspect, zoom: 14, markers: 'flags', labels: true });
  m.engine.setMode('anim');
  m.engine.setOutputShortSide(180);
  m.engine.setBox(320, 320);
  const legs = NORTH.slice(1).map(() => ({ ...CAR }));
  m.engine.setTrip(NORTH, legs, await Geo.buildTrip(NORTH, legs));
  m.engine.seek(m.core.state.timeline!.total);
  await waitIdle(m);
  const W = m.stage.clientWidth;
  const H = m.stage.clientHeight;
  const u = Math.min(W, H) / 400;
  const points = m.core.state.track!.coords.map((c) => m.map.project(c as LngLat));
  return { W, H, u, points };
}

describe('at the end of a video with the summary card, the whole route keeps clear of the card', () => {
  const cases = (['follow', 'story', 'cinematic', 'overview', 'flyover'] as const).flatMap((camera) =>
    (['16:9', '9:16'] as const).map((aspect) => [camera, aspect] as const),
  );
  test.each(cases)('camera %s, %s', async (camera, aspect) => {
    const { W, H, u, points } = await endOfVideo(camera, true, aspect);
    for (const p of points) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(W);
      expect(p.y, 'below the card').toBeGreaterThan(CARD_BOTTOM * u);
      expect(p.y).toBeLessThanOrEqual(H);
    }
  });

  test('without the card, the follow camera still follows to the end: closer than the whole route', async () => {
    const follow = await endOfVideo('follow', false, '16:9');
    await resetEngine(mounted, fresh);
    const whole = await endOfVideo('follow', true, '16:9');
    const spread = (ps: { y: number }[]) => Math.max(...ps.map((p) => p.y)) - Math.min(...ps.map((p) => p.y));
    expect(spread(follow.points)).toBeGreaterThan(spread(whole.points) * 1.5);
  });
});
