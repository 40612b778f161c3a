/**
 * The music field of a route record: which song and how it plays. A route file names the song's file
 * relative to itself; a saved trip keeps the file apart (as its photos) under the same name.
 */
import { checkSettings, MUSIC_DEFAULTS, MusicError, type MusicSettings } from './plan.ts';

export interface MusicField extends MusicSettings {
  /** The song's file name (a route file's: relative to the file). */
  file: string;
}

const SETTING_KEYS = ['start', 'volume', 'fadeIn', 'fadeOut'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A record's music: absent settings take the defaults, unknown fields are dropped; throws a MusicError with
 * the sentence when a present field is unusable. A bare text is the file with default settings.
 */
export function restoreMusic(v: unknown): MusicField {
  if (typeof v === 'string') v = { file: v };
  if (!isRecord(v) || typeof v.file !== 'string' || v.file === '')
    throw new MusicError('The route file\'s music must name a file: "music": { "file": "song.mp3" }.');
  const settings: MusicSettings = { ...MUSIC_DEFAULTS };
  for (const key of SETTING_KEYS) {
    const value = v[key];
    if (value === undefined) continue;
    if (typeof value !== 'number') throw new MusicError(`The music's ${key} must be a number.`);
    settings[key] = value;
  }
  return { file: v.file, ...checkSettings(settings) };
}
