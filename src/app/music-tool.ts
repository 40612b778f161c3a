/**
 * The Music tool: one song from the device under the video, its start point, volume and fades. The file is
 * kept over a restart as the photos are (the browser's IndexedDB, or files on a phone), its record beside the
 * photo list; the engine gets it for the export, and the preview plays it in step with the animation.
 */
import { type MusicInfo, probeMusic } from '../audio/encode.ts';
import type { TripMusic } from '../audio/music.ts';
import {
  MAX_FADE,
  MUSIC_DEFAULTS,
  MusicError,
  type MusicPlan,
  type MusicSettings,
  planMusic,
} from '../audio/plan.ts';
import { previewStep } from '../audio/preview.ts';
import { restoreMusic } from '../audio/record.ts';
import { idbPhotoBlobs, type PhotoBlobs, phonePhotoBlobs } from '../photos/photos.ts';
import { fmtT } from './controls.ts';
import { esc } from './format.ts';
import type { App } from './app.ts';
import { SAFE_STORAGE } from './storage.ts';

export const MUSIC_KEY = 'kvl-music';
/** The song's file in the blob store. */
const SONG_ID = 'trip-music';
const NOT_STORED = 'The music could not be stored on this device.';
const ACCEPT = 'audio/*,video/mp4,video/webm,.mp3,.m4a,.aac,.ogg,.oga,.opus,.wav,.flac,.webm';

/** The stored record: the song's name, type and length, and the settings. */
interface StoredMusic {
  file: string;
  type: string;
  durationSec: number;
  settings: MusicSettings;
}

interface SliderRow {
  key: keyof MusicSettings;
  label: string;
  step: number;
  max(durationSec: number): number;
  show(v: number): string;
}

const SLIDERS: readonly SliderRow[] = Object.freeze([
  { key: 'start', label: 'Start in the song', step: 0.1, max: (d) => Math.max(0, d - 0.1), show: fmtT },
  { key: 'volume', label: 'Volume', step: 0.05, max: () => 1, show: (v) => `${Math.round(v * 100)} %` },
  { key: 'fadeIn', label: 'Fade in', step: 0.1, max: () => MAX_FADE, show: (v) => `${v.toFixed(1)} s` },
  { key: 'fadeOut', label: 'Fade out', step: 0.1, max: () => MAX_FADE, show: (v) => `${v.toFixed(1)} s` },
]);

/** What the tool reads of its app. */
export type MusicToolApp = Pick<App, 'engine' | 'bridge' | 'shell'>;

export class MusicTool {
  private record: StoredMusic | undefined;
  private song: Blob | undefined;
  private element: HTMLAudioElement | undefined;
  private url: string | undefined;
  private plan: MusicPlan | undefined;

  private readonly blobs: PhotoBlobs;

  constructor(
    private readonly app: MusicToolApp,
    blobs?: PhotoBlobs,
    private readonly store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined = undefined,
  ) {
    this.blobs = blobs ?? (app.bridge.native ? phonePhotoBlobs(app.bridge) : idbPhotoBlobs(MUSIC_KEY));
  }

  private toast(msg: string): void {
    this.app.shell.toast(msg);
  }

  private get storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
    // Storage that cannot be reached at all must not stop the start-up: reads then find nothing.
    return this.store ?? SAFE_STORAGE;
  }

  /** The preview's audio element, made on first use. */
  private get audio(): HTMLAudioElement {
    if (!this.element) {
      this.element = new Audio();
      // Metadata only until the preview plays: a long song is not held in memory for nothing.
      this.element.preload = 'metadata';
      // In the page, out of sight: the page's own media controls and tests can find it.
      this.element.id = 'musicPreview';
      this.element.hidden = true;
      this.app.shell.root.append(this.element);
    }
    return this.element;
  }

  /** Reads the kept song at start-up and hands it to the engine; a record whose file is gone is dropped. */
  async load(): Promise<void> {
    const text = this.storage.getItem(MUSIC_KEY);
    if (!text) return;
    let v: Partial<StoredMusic>;
    let field: ReturnType<typeof restoreMusic>;
    try {
      v = JSON.parse(text) as Partial<StoredMusic>;
      field = restoreMusic({ file: v.file, ...v.settings });
    } catch {
      // A record no version of the tool could have written names nothing to keep.
      this.storage.removeItem(MUSIC_KEY);
      return;
    }
    const type = String(v.type ?? '');
    // Storage that fails now may answer later: the record stays, the video is silent until then.
    const blob = await this.blobs.get(SONG_ID, type).catch(() => null);
    if (blob === null) return;
    if (!blob) {
      this.storage.removeItem(MUSIC_KEY);
      return;
    }
    const { file, ...settings } = field;
    this.record = { file, type, durationSec: Number(v.durationSec) || 0, settings };
    this.song = blob;
    this.toEngine();
  }

  get current(): Readonly<StoredMusic> | undefined {
    return this.record;
  }

  private toEngine(): void {
    const r = this.record;
    const music: TripMusic | undefined =
      r && this.song ? { file: this.song, name: r.file, settings: { ...r.settings } } : undefined;
    this.app.engine.setMusic(music);
    this.replan();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = this.song ? URL.createObjectURL(this.song) : undefined;
    this.element?.pause();
    if (this.url) this.audio.src = this.url;
    else this.element?.removeAttribute('src');
  }

  private replan(): void {
    const r = this.record;
    const total = this.app.engine.state.timeline?.total;
    try {
      this.plan = r && total ? planMusic(r.settings, r.durationSec, total) : undefined;
    } catch {
      this.plan = undefined;
    }
  }

  private save(): void {
    if (this.record) this.storage.setItem(MUSIC_KEY, JSON.stringify(this.record));
    else this.storage.removeItem(MUSIC_KEY);
  }

  /** Reads the picked file and keeps it as the trip's song; a file that cannot be used gets its sentence. */
  async pick(file: File): Promise<void> {
    let info: MusicInfo;
    try {
      info = await probeMusic(file, file.name);
    } catch (err) {
      this.toast(err instanceof MusicError ? err.message : `“${file.name}” could not be read.`);
      return;
    }
    try {
      await this.blobs.put(SONG_ID, file.type, file);
    } catch {
      this.toast(NOT_STORED);
      return;
    }
    this.song = file;
    this.record = {
      file: info.name,
      type: file.type,
      durationSec: info.durationSec,
      settings: { ...MUSIC_DEFAULTS },
    };
    this.save();
    this.toEngine();
  }

  async remove(): Promise<void> {
    const type = this.record?.type ?? '';
    this.record = undefined;
    this.song = undefined;
    this.save();
    this.toEngine();
    await this.blobs.remove(SONG_ID, type).catch(() => undefined);
  }

  set(key: keyof MusicSettings, value: number): void {
    if (!this.record) return;
    this.record = { ...this.record, settings: { ...this.record.settings, [key]: value } };
    this.save();
    this.app.engine.setMusic(
      this.song && { file: this.song, name: this.record.file, settings: { ...this.record.settings } },
    );
    this.replan();
  }

  /** Keeps the preview in step with the animation's clock; called on every tick. */
  follow(t: number, playing: boolean): void {
    if (!this.plan || !this.url) {
      if (this.element && !this.element.paused) this.element.pause();
      return;
    }
    if (this.plan.videoSec !== this.app.engine.state.timeline?.total) this.replan();
    const plan = this.plan;
    if (!plan) return;
    const step = previewStep(plan, t, playing, {
      songSec: this.audio.currentTime,
      paused: this.audio.paused,
    });
    if (step.seek !== undefined) this.audio.currentTime = step.seek;
    this.audio.volume = step.volume;
    if (step.play && this.audio.paused)
      void this.audio.play().catch(() => {
        // The browser refused to play without a tap: the animation goes on, silent.
      });
    else if (!step.play && !this.audio.paused) this.audio.pause();
  }

  /** The sheet: the add button without a song; with one, its name and length, the sliders and remove. */
  build(): string {
    const r = this.record;
    const input = `<input type="file" id="musicFile" accept="${ACCEPT}" hidden>`;
    const rights = '<p class="hint">Add only music you have the rights to use in the videos you share.</p>';
    if (!r)
      return (
        `<button type="button" id="btnAddMusic" class="primary-btn">Add music</button>${input}` +
        '<p class="hint">MP3, M4A, Ogg, Opus, WAV, FLAC or WebM. The video has no music until you add a song.</p>' +
        rights
      );
    const sliders = SLIDERS.map((s) => {
      const v = r.settings[s.key];
      return (
        `<div class="ctl"><div class="ctl-line"><span>${esc(s.label)}</span><b data-music-out="${s.key}">${esc(s.show(v))}</b></div>` +
        `<input type="range" data-music="${s.key}" min="0" max="${s.max(r.durationSec)}" step="${s.step}" value="${v}" aria-label="${esc(s.label)}" /></div>`
      );
    }).join('');
    return (
      `<div class="ctl"><div class="ctl-line"><span id="musicName">${esc(r.file)}</span><b id="musicLength">${esc(fmtT(r.durationSec))}</b></div></div>` +
      sliders +
      '<p class="hint">A song shorter than the video fades out at its end; silence follows. Play the animation to hear it in step.</p>' +
      `<button type="button" id="btnPreviewMusic" class="primary-btn">Preview with the animation</button>` +
      `<div class="player-buttons"><button type="button" id="btnChangeMusic" class="ghost-btn">Another song</button>` +
      `<button type="button" id="btnRemoveMusic" class="ghost-btn">No music</button></div>${input}` +
      rights
    );
  }

  /** Attaches the sheet's reactions; `rebuild` draws the sheet again after a change. */
  wire(body: HTMLElement, rebuild: () => void): void {
    const input = body.querySelector<HTMLInputElement>('#musicFile');
    for (const id of ['#btnAddMusic', '#btnChangeMusic'])
      body.querySelector(id)?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      // Until the sheet is built anew: tests and the render command wait on it.
      input.dataset.busy = '1';
      void this.pick(file).finally(rebuild);
    });
    body
      .querySelector('#btnRemoveMusic')
      ?.addEventListener('click', () => void this.remove().finally(rebuild));
    body.querySelector('#btnPreviewMusic')?.addEventListener('click', () => {
      this.app.engine.seek(0);
      this.app.engine.play();
    });
    for (const el of body.querySelectorAll<HTMLInputElement>('[data-music]')) {
      el.addEventListener('input', () => {
        const row = SLIDERS.find((s) => s.key === el.dataset.music);
        if (!row) return;
        const v = Number(el.value);
        this.set(row.key, v);
        const out = body.querySelector(`[data-music-out="${row.key}"]`);
        if (out) out.textContent = row.show(v);
      });
    }
  }
}
