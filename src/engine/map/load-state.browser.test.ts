import { afterEach, describe, expect, test } from 'vitest';
import type { KvlConfig } from '../../config/config.ts';
import { createCore } from '../core.ts';
import type { MapLoadState } from './load-state.ts';
import { engineOn } from '../engine.ts';
import { fixtureConfig, type MountedStage, mountStage, unmountStage } from '../testing/browser-stage.ts';
import { browserFrames } from '../timeline/index.ts';
import { MAP_NOT_LOADED } from '../export/waits.ts';
import { handTrack, meridian, tripOf } from '../testing/hand-track.ts';

let mounted: MountedStage | undefined;
afterEach(() => unmountStage(mounted));

/** A loaded map whose "dark" style lives at `darkStyle` (an address of the fixture server, say). */
async function mountWith(darkStyle: (origin: string) => string, o: Partial<KvlConfig> = {}) {
  const base = fixtureConfig();
  const origin = new URL(base.mapStyles.liberty.style!).origin;
  const config: KvlConfig = {
    ...base,
    ...o,
    mapStyles: { ...base.mapStyles, dark: { ...base.mapStyles.dark, style: darkStyle(origin) } },
  };
  const core = createCore(config, browserFrames);
  mounted = await mountStage(undefined, { engine: engineOn(core), core });
  const seen: MapLoadState[] = [];
  mounted.engine.mapLoad.on((s) => seen.push(s));
  return { ...mounted, seen, origin };
}

const settledState = (engine: MountedStage['engine']) =>
  new Promise<MapLoadState>((done) => {
    if (engine.mapLoad.state.status !== 'loading') return done(engine.mapLoad.state);
    const off = engine.mapLoad.on((s) => {
      if (s.status === 'loading') return;
      off();
      done(s);
    });
  });

describe("the map's load state", () => {
  test('a source of a loaded style that fails is not a failed map', async () => {
    const { engine, map, seen, origin } = await mountWith((o) => `${o}/styles/dark`);
    expect(engine.mapLoad.state).toEqual({ status: 'ready' });
    const failed = new Promise((done) => map.once('error', done));
    map.addSource('gone', { type: 'geojson', data: `${origin}/no-such-data.geojson` });
    await failed;
    expect(engine.mapLoad.state).toEqual({ status: 'ready' });
    expect(seen).toEqual([]);
  });

  test('an export on a map whose style failed fails at once with the sentence, before any frame', async () => {
    const { engine } = await mountWith((o) => `${o}/styles/no-such-style`);
    engine.set({ mapStyle: 'dark' });
    expect(await settledState(engine)).toEqual({ status: 'failed', failure: 'http' });
    const coords = meridian(20);
    engine.setTrip(
      [
        { name: 'South', lngLat: coords[0] },
        { name: 'North', lngLat: coords[19] },
      ],
      [{ mode: 'car', path: 'straight', color: '#ef4444' }],
      tripOf(handTrack(coords, [0, 19])),
    );
    engine.setOutputShortSide(180);
    engine.seek(0);
    const progress: number[] = [];
    await expect(engine.exportVideo((f) => progress.push(f))).rejects.toThrow(MAP_NOT_LOADED);
    expect(progress).toEqual([]);
    // No frame was placed: each would have moved the clock to its instant.
    expect(engine.state.t).toBe(0);
    // The job is cleared: the next export may start.
    expect(engine.state.exporting).toBeUndefined();
  });

  test('a new map style is watched too: its error status fails the map, a good style heals it', async () => {
    const { engine, seen } = await mountWith((o) => `${o}/styles/no-such-style`);
    engine.set({ mapStyle: 'dark' });
    expect(await settledState(engine)).toEqual({ status: 'failed', failure: 'http' });
    engine.set({ mapStyle: 'liberty' });
    expect(await settledState(engine)).toEqual({ status: 'ready' });
    expect(seen.map((s) => s.status)).toEqual(['loading', 'failed', 'loading', 'ready']);
  });

  test('a style that has not come within the time limit fails as a time-out; its late answer still counts, and Retry loads it', async () => {
    const tag = `kvlslow${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
    const { engine, origin } = await mountWith((o) => `${o}/styles/dark?${tag}`, { serviceTimeoutMs: 300 });
    const r = await fetch(`${origin}/__script`, {
      method: 'POST',
      body: JSON.stringify({ path: '/styles/dark', query: tag, delayMs: 3000, times: 1 }),
    });
    expect(r.ok).toBe(true);
    engine.set({ mapStyle: 'dark' });
    expect(await settledState(engine)).toEqual({ status: 'failed', failure: 'timeout' });
    // The scripted reply is an empty body: the late answer fails as unreadable, and a Retry loads the style.
    expect(await new Promise((done) => engine.mapLoad.on(done))).toEqual({
      status: 'failed',
      failure: 'unreadable',
    });
    engine.mapLoad.retry();
    expect(await settledState(engine)).toEqual({ status: 'ready' });
  });
});
