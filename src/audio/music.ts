/** The trip's music as the engine holds it: the song's file, its name and the traveller's settings. */
import { encodeSoundtrack } from './encode.ts';
import type { MusicSettings } from './plan.ts';
import { type EncodedSoundtrack, readSoundtrack } from './soundtrack.ts';

/** The music record of a trip: which song (its file is stored apart, as photos are) and how it plays. */
export interface MusicRecord {
  /** The file's name as picked, shown in the tool and in sentences about it. */
  name: string;
  settings: MusicSettings;
}

export interface TripMusic extends MusicRecord {
  file: Blob;
}

/** One engine's music; none until set. */
export class MusicHolder {
  private music: TripMusic | undefined;

  set(music: TripMusic | undefined): void {
    this.music = music && { ...music, settings: { ...music.settings } };
  }

  get current(): Readonly<TripMusic> | undefined {
    return this.music;
  }

  /** The soundtrack M4A for a video of `videoSec` seconds; undefined without music. */
  async m4a(videoSec: number, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    const m = this.music;
    if (!m) return undefined;
    return (await encodeSoundtrack(m.file, m.name, m.settings, videoSec, signal)).m4a;
  }

  /** The soundtrack's packets, for the export's muxer. */
  async soundtrack(videoSec: number, signal?: AbortSignal): Promise<EncodedSoundtrack | undefined> {
    const bytes = await this.m4a(videoSec, signal);
    return bytes && readSoundtrack(bytes);
  }
}
