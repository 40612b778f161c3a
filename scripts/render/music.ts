/**
 * `--music` and a route file's `music`: the song is handed to the lead page through a file input (Chromium
 * reads it from disk, however large), and the engine makes the soundtrack there. A split render asks that
 * page for the soundtrack once and joins it with the slices' video.
 */
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { MUSIC_DEFAULTS, type MusicSettings } from '../../src/audio/plan.ts';
import type { MusicField } from '../../src/audio/record.ts';
import type { EncodedSoundtrack } from '../../src/audio/soundtrack.ts';
import type { MusicFlags } from './args.ts';
import { RenderError } from './browser.ts';
import { InputError } from './route-file.ts';

export interface RenderMusic {
  path: string;
  name: string;
  settings: MusicSettings;
}

/** The song of this render: the flags over the route file's (named relative to it); none with --no-music. */
export async function resolveMusic(
  flags: MusicFlags,
  fromRoute: MusicField | undefined,
  routePath: string | undefined,
): Promise<RenderMusic | undefined> {
  if (flags.none) return undefined;
  const routeFile = fromRoute && routePath ? resolve(dirname(routePath), fromRoute.file) : undefined;
  const path = flags.file ?? routeFile;
  if (!path) {
    if (flags.start !== undefined || flags.volume !== undefined)
      throw new InputError('--music-start and --music-volume need a song: --music <file>.');
    return undefined;
  }
  // The route file's settings belong to its own song; another song given by flag starts from the defaults.
  const base: MusicSettings =
    fromRoute && path === routeFile
      ? {
          start: fromRoute.start,
          volume: fromRoute.volume,
          fadeIn: fromRoute.fadeIn,
          fadeOut: fromRoute.fadeOut,
        }
      : { ...MUSIC_DEFAULTS };
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw new InputError(`There is no music file at ${path}.`);
  return {
    path,
    name: basename(path),
    settings: {
      ...base,
      ...(flags.start !== undefined && { start: flags.start }),
      ...(flags.volume !== undefined && { volume: flags.volume }),
    },
  };
}

const INPUT_ID = 'kvlRenderMusic';

/** Gives the page's engine the song; its next export, or `soundtrackOf`, makes the soundtrack from it. */
export async function addMusic(page: Page, music: RenderMusic): Promise<void> {
  await page.evaluate((id) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.hidden = true;
    document.body.append(input);
  }, INPUT_ID);
  await page.setInputFiles(`#${INPUT_ID}`, music.path);
  await page.evaluate(
    ({ id, name, settings }) => {
      const input = document.getElementById(id) as HTMLInputElement;
      const file = input.files?.[0];
      if (file) window.__kvl!.Engine.setMusic({ file, name, settings });
      input.remove();
    },
    { id: INPUT_ID, name: music.name, settings: music.settings },
  );
}

/** The soundtrack of the page's trip, made there once, as packets for the join; fails with its sentence. */
export async function soundtrackOf(page: Page): Promise<EncodedSoundtrack | undefined> {
  const made = await page.evaluate(async () => {
    try {
      return { m4a: (await window.__kvl!.Engine.exportSoundtrack()) ?? null };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  });
  if ('error' in made) throw new RenderError(`Export failed: ${made.error}`);
  if (!made.m4a) return undefined;
  // The sound's reader loads only for a render with music.
  const { readSoundtrack } = await import('../../src/audio/soundtrack.ts');
  return readSoundtrack(new Uint8Array(made.m4a));
}
