/**
 * One app: its elements, engine, route draft, kept reels and photos, and the phone bridge, built together
 * and handed to each part. Nothing of an app lives outside its record, so a page may hold two.
 */
import type { Engine } from '../engine/engine.ts';
import type { Bridge } from '../platform/bridge.ts';
import type { Route } from '../route/index.ts';
import { createDraft, type Draft } from './draft.ts';
import type { Elements } from './elements.ts';
import { fmtDist } from './format.ts';
import { MusicTool } from './music-tool.ts';
import { PhotosTool } from './photos-tool.ts';
import { Reels } from './reels.ts';
import { Shell } from './shell.ts';

export interface App {
  /** The app's page frame; `shell.root` holds its elements. */
  readonly shell: Shell;
  /** The element of this app with that id. */
  readonly el: Elements;
  readonly engine: Engine;
  readonly bridge: Bridge;
  readonly draft: Draft;
  readonly reels: Reels;
  readonly photos: PhotosTool;
  /** The trip's song. */
  readonly music: MusicTool;
  /** The route the engine shows, as it was plotted (the draft may hold edits not plotted yet). */
  plotted: Route | undefined;
  /** The leg the leg sheet edits (its index in the draft). */
  readonly legSheet: { index: number };
  /** What undoes the reactions of the route sheet's current rows. */
  readonly routeRows: { detach: (() => void)[] };
  /** A distance text (from metres) in the unit the options hold now. */
  distance(metres: number): string;
}

export interface AppParts {
  engine: Engine;
  bridge: Bridge;
}

/** An app in `root` on the given engine and bridge; nothing is wired or drawn until `startApp`. */
export function createApp(root: HTMLElement, parts: AppParts): App {
  const shell = new Shell(root);
  const { engine, bridge } = parts;
  const app: App = {
    shell,
    el: shell.el,
    engine,
    bridge,
    draft: createDraft(),
    plotted: undefined,
    reels: new Reels(bridge, (msg) => shell.toast(msg)),
    // The Photos tool reads the app it belongs to, so it is made once the record exists.
    get photos() {
      return photos;
    },
    get music() {
      return music;
    },
    legSheet: { index: 0 },
    routeRows: { detach: [] },
    distance: (metres) => fmtDist(metres, engine.opts.unit),
  };
  const photos = new PhotosTool(app);
  const music = new MusicTool(app);
  return app;
}
