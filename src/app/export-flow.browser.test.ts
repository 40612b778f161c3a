import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Engine as EngineApi } from '../engine/engine.ts';
import { type MountedStage, mountStage, unmountStage } from '../engine/testing/browser-stage.ts';
import { handTrack, tripOf } from '../engine/testing/hand-track.ts';
import { frameCount } from '../engine/export/frame-count.ts';
import type { LngLat } from '../engine/types.ts';
import type { Bridge } from '../platform/bridge.ts';
import { fakeBridge } from '../platform/fake-bridge.ts';
import { type App, createApp } from './app.ts';
import { exportFlow } from './export-flow.ts';

const ROUTE: LngLat[] = [
  [13.4, 52.5],
  [13.9, 52.3],
  [14.5, 52.4],
];
const SHELL = `
  <div id="scrim" hidden></div>
  <section id="toolSheet" hidden><h2 id="toolTitle">Tool</h2><div id="toolBody"></div></section>
  <div id="busy" hidden><div id="busyText"></div><div id="busyBar" hidden><div></div></div><button id="btnCancel" hidden>Cancel</button></div>
  <div id="toast" hidden></div>`;

/** The exports' frame rate. */
const SHARED_FPS = 10;
let mounted: MountedStage | undefined;
let Engine: EngineApi;
let trip: ReturnType<typeof tripOf>;
beforeAll(async () => {
  mounted = await mountStage({ w: 270, h: 270 });
  Engine = mounted.engine;
  const track = handTrack(ROUTE, [0, 2]);
  trip = tripOf(track);
  // The shortest trip and a small picture keep each export short.
  Engine.set({ aspect: '1:1', duration: 5, pause: 0, title: 'Spree ride' });
  Engine.setOutputShortSide(180);
  // The flows read the export's result and its frame count, not its frames.
  Engine.setOutputFrameRate(SHARED_FPS);
  Engine.setTrip(
    [
      { name: 'Berlin', lngLat: ROUTE[0] },
      { name: 'Frankfurt (Oder)', lngLat: ROUTE[2] },
    ],
    [{ mode: 'bike', path: 'road', color: '#dc2626' }],
    trip,
  );
  Engine.setMode('anim');
  Engine.setBox(270, 270);
});
afterAll(() => unmountStage(mounted));

/**
 * The mounted engine with one real export shared by the flows that only read its video: made by the first of
 * them, the same result for the others (the cancel cases export on the engine itself).
 */
let shared: ReturnType<EngineApi['exportVideo']> | undefined;
function exportedOnce(): EngineApi {
  return { ...Engine, exportVideo: (p) => (shared ??= Engine.exportVideo(p)) };
}

let shell: HTMLElement;
beforeEach(() => {
  shell?.remove();
  shell = document.createElement('div');
  shell.innerHTML = SHELL;
  document.body.append(shell);
  localStorage.clear();
});

/** An app over the shell's elements, the mounted engine and a bridge, holding the mounted trip. */
function appWith(engine: EngineApi, bridge: Bridge = fakeBridge({ native: false, platform: 'web' })): App {
  const app = createApp(shell, { engine, bridge });
  app.draft.trip = trip;
  return app;
}

/** The phone's plug-ins, writing into one log so the order of keep-awake and file writes shows. */
function phone(
  o: { failWrite?: boolean; failKeepAwake?: boolean; keepAwakeAnswer?: Promise<void> } = {},
  engine: EngineApi = exportedOnce(),
) {
  const log: string[] = [];
  const files = new Map<string, number>();
  const bridge = fakeBridge({
    native: true,
    plugins: {
      KeepAwake: {
        keepAwake: async () => {
          log.push('keepAwake');
          // A real bridge answers after a round trip to the phone.
          await o.keepAwakeAnswer;
          if (o.failKeepAwake) throw new Error('Not implemented');
        },
        allowSleep: async () => {
          log.push('allowSleep');
          if (o.failKeepAwake) throw new Error('Not implemented');
        },
      },
      Filesystem: {
        writeFile: async ({ path, data }: { path: string; data: string }) => {
          log.push('write');
          files.set(path, atob(data).length);
          if (o.failWrite) throw new Error('Not enough space on the device.');
          return { uri: `file:///data/${path}` };
        },
        appendFile: async ({ path, data }: { path: string; data: string }) => {
          log.push('append');
          files.set(path, (files.get(path) ?? 0) + atob(data).length);
        },
        getUri: async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/app/files/${path}` }),
        deleteFile: async ({ path }: { path: string }) => {
          log.push('delete');
          files.delete(path);
        },
      },
    },
  });
  return { log, files, app: appWith(engine, bridge) };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/** The frames of an export: a 5 s trip without pauses lasts 1 + 5 + 2.5 s. */
const frames = () => frameCount(Engine.state.timeline?.total ?? 0, SHARED_FPS);

// The export renders its frames at 180 × 180 on a software GPU.
describe('the export on a phone', { timeout: 480_000 }, () => {
  test.each([
    ['works', {}],
    ['fails', { failKeepAwake: true }],
  ])(
    'holds the screen awake from start to end while keep-awake %s, and stores the reel as a file',
    async (_n, o) => {
      const p = phone(o);
      await exportFlow(p.app);
      expect(p.log[0]).toBe('keepAwake');
      expect(p.log.at(-1)).toBe('allowSleep');
      expect(p.log.filter((x) => x === 'write')).toHaveLength(1);
      expect(p.app.reels.list).toHaveLength(1);
      const r = p.app.reels.list[0];
      expect(r.title).toBe('Spree ride');
      expect(r.name).toMatch(/^Spree-ride-\d{13}\.mp4$/);
      expect(r.aspect).toBe('1:1');
      expect(r.distanceM).toBeCloseTo(trip.distance, 3);
      expect(p.files.get(`reels/${r.name}`)).toBe(r.size);
      expect(r.uri).toBe(`file:///data/user/0/app/files/reels/${r.name}`);
      expect(JSON.parse(localStorage.getItem('kvl-reels') ?? '[]')).toEqual([r]);
      expect(text('toolTitle')).toBe('Your video is ready 🎉');
      expect(document.getElementById('busy')?.hidden).toBe(true);
    },
  );

  test('a failing file write reports the failure, leaves no file and no reel, and lets the screen sleep', async () => {
    const p = phone({ failWrite: true });
    await exportFlow(p.app);
    expect(text('toast')).toBe('Not enough space on the device.');
    expect(p.files.size).toBe(0);
    expect(p.log.slice(-2)).toEqual(['delete', 'allowSleep']);
    expect(p.app.reels.list).toEqual([]);
    expect(localStorage.getItem('kvl-reels')).toBeNull();
    expect(document.getElementById('busy')?.hidden).toBe(true);
    expect(document.getElementById('toolSheet')?.hidden).toBe(true);
  });

  test('the busy overlay is up from the tap on, while the phone still answers the keep-awake request', async () => {
    let answer = () => {};
    const p = phone({ keepAwakeAnswer: new Promise<void>((r) => (answer = r)) }, Engine);
    const run = exportFlow(p.app);
    // Nothing may come between the tap and the overlay: a second tap would start a second export.
    expect(document.getElementById('busy')?.hidden).toBe(false);
    expect(text('busyText')).toBe('Creating your video…');
    expect(p.log).toEqual(['keepAwake']);
    // The phone answers while the export runs.
    answer();
    await expect.poll(() => document.getElementById('btnCancel')?.hidden).toBe(false);
    (document.getElementById('btnCancel') as HTMLButtonElement).click();
    await run;
    expect(text('toast')).toBe('Export cancelled');
    expect(p.log).toEqual(['keepAwake', 'allowSleep']);
  });

  test('a cancelled export stores nothing and lets the screen sleep', async () => {
    const p = phone({}, Engine);
    const run = exportFlow(p.app);
    await expect.poll(() => document.getElementById('btnCancel')?.hidden).toBe(false);
    (document.getElementById('btnCancel') as HTMLButtonElement).click();
    await run;
    expect(text('toast')).toBe('Export cancelled');
    expect(p.log).toEqual(['keepAwake', 'allowSleep']);
    expect(p.app.reels.list).toEqual([]);
  });
});

describe('the export in a browser', { timeout: 480_000 }, () => {
  test('says how many frames were drawn before their map tiles arrived, after opening the player', async () => {
    // The real export, reported as if 5 frames had missed their tiles.
    const once = exportedOnce();
    const engine: EngineApi = {
      ...once,
      exportVideo: async (p) => {
        const r = await once.exportVideo(p);
        return r && { ...r, framesWithoutTiles: 5 };
      },
    };
    await exportFlow(appWith(engine));
    expect(text('toolTitle')).toBe('Your video is ready 🎉');
    expect(text('toast')).toBe(`5 of ${frames()} frames were drawn before all their map tiles arrived.`);
  });

  test("says in plain words when only the relief's tiles were missing", async () => {
    const once = exportedOnce();
    const engine: EngineApi = {
      ...once,
      exportVideo: async (p) => {
        const r = await once.exportVideo(p);
        return r && { ...r, framesWithoutTiles: 7, framesWithoutRelief: 7 };
      },
    };
    await exportFlow(appWith(engine));
    expect(text('toast')).toBe(
      `The relief could not be loaded: 7 of ${frames()} frames show the map without its hills and valleys.`,
    );
  });
});
