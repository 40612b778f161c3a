/**
 * The Photos tool: the trip's photos added from the device, kept over a restart (the browser's IndexedDB,
 * or files on a phone), handed to the engine, and listed with where each sits on the route. On a phone the
 * file input opens the system's own photo picker inside the web view, so no extra plug-in is needed.
 */
import type { EnginePhoto } from '../engine/state.ts';
import {
  idbPhotoBlobs,
  type NewPhoto,
  PHOTO_LIMITS,
  type PhotoEntry,
  PhotoReadError,
  PhotoStore,
  PHOTO_TEXT,
  phonePhotoBlobs,
  readPhotoMeta,
  trialDecode,
} from '../photos/photos.ts';
import { hint, label, type OptionValues, slider } from './controls.ts';
import type { App } from './app.ts';
import { esc } from './format.ts';

const BY: Record<string, string> = {
  track: 'on the route',
  time: 'where the ride was when it was taken',
  far: 'at the nearest stop',
  picked: 'at the stop you picked',
  spread: 'no position: spread along the trip',
};

const FALLBACK = 'The photo could not be stored.';
/** Said while the photos of a trip stay with it after an edit (a new stop, another leg). */
export const PHOTOS_KEPT =
  'These photos stayed with this trip after you changed its route. A new trip, a GPX ride or a pasted link starts without them.';

/** What the tool reads of its app. */
export type PhotosToolApp = Pick<App, 'engine' | 'draft' | 'bridge' | 'shell' | 'distance'>;

/** The app's photos: one store and the thumbnails' addresses, made once at start-up. */
export class PhotosTool {
  readonly store: PhotoStore;
  private readonly thumbs = new Map<string, string>();
  /** Kept photos that cannot be shown (their file gone or undecodable), with the sentence their row shows. */
  private readonly unusable = new Map<string, string>();
  /** Whether the photos were kept over an edit of their trip since they were listed (the tool says so). */
  private kept = false;

  constructor(
    private readonly app: PhotosToolApp,
    store = new PhotoStore(app.bridge.native ? phonePhotoBlobs(app.bridge) : idbPhotoBlobs()),
  ) {
    this.store = store;
  }

  private toast(msg: string): void {
    this.app.shell.toast(msg);
  }

  /** Reads the kept list at start-up and hands the photos to the engine. */
  load(): void {
    this.store.load();
    this.toEngine();
    void this.checkKept();
  }

  /** Tries each kept photo's file once: one that has gone or no longer decodes leaves the video. */
  private async checkKept(): Promise<void> {
    let changed = false;
    for (const e of this.store.entries) {
      const blob = await this.store.blob(e.id).catch(() => undefined);
      let why: string | undefined;
      if (!blob) why = PHOTO_TEXT.gone(e.name);
      else
        why = await trialDecode(blob, e.name).then(
          () => undefined,
          (err: unknown) => (err instanceof PhotoReadError ? err.message : PHOTO_TEXT.undecodable(e.name)),
        );
      if (why) {
        this.unusable.set(e.id, why);
        changed = true;
      }
    }
    if (changed) this.toEngine();
  }

  private toEngine(): void {
    const usable = this.store.entries.filter((e) => !this.unusable.has(e.id));
    const photos: EnginePhoto[] = usable.map((e) => ({
      id: e.id,
      name: e.name,
      meta: e.meta,
      ...(e.stop !== undefined ? { stop: e.stop } : {}),
    }));
    this.app.engine.setPhotos(photos, (id) => this.store.blob(id));
  }

  /** Reads and keeps the picked files; each one that cannot be used gets its sentence. */
  async add(files: readonly File[]): Promise<void> {
    const fresh: NewPhoto[] = [];
    for (const f of files) {
      try {
        const meta = await readPhotoMeta(f, f.name);
        // Decoded once now, so that a photo the video could not show is refused here with its sentence.
        await trialDecode(f, f.name);
        fresh.push({ name: f.name, blob: f, meta });
      } catch (err) {
        this.toast(err instanceof PhotoReadError ? err.message : `"${f.name}" could not be read.`);
      }
    }
    if (fresh.length === 0) return;
    try {
      const { note } = await this.store.add(fresh);
      if (note) this.toast(note);
    } catch {
      this.toast(FALLBACK);
    }
    this.toEngine();
  }

  /** A new trip starts without photos: every photo and its file go. */
  async clear(): Promise<void> {
    this.kept = false;
    // Each removal drops its entry at once; only the files go afterwards.
    const gone = this.store.entries.map((e) => this.store.remove(e.id));
    for (const url of this.thumbs.values()) URL.revokeObjectURL(url);
    this.thumbs.clear();
    this.toEngine();
    await Promise.allSettled(gone);
  }

  /** The trip was edited and keeps its photos; the tool says so while there are any. */
  keptAcrossEdit(): void {
    this.kept = this.store.entries.length > 0;
  }

  async remove(id: string): Promise<void> {
    const url = this.thumbs.get(id);
    if (url) URL.revokeObjectURL(url);
    this.thumbs.delete(id);
    this.unusable.delete(id);
    await this.store.remove(id);
    this.toEngine();
  }

  move(id: string, by: number): void {
    const at = this.store.entries.findIndex((e) => e.id === id);
    if (at < 0) return;
    this.store.move(id, at + by);
    this.toEngine();
  }

  setStop(id: string, stop: number | undefined): void {
    this.store.setStop(id, stop);
    this.toEngine();
  }

  /** Where a photo sits, as its thumbnail says it. */
  where(e: PhotoEntry): string {
    const unusable = this.unusable.get(e.id);
    if (unusable) return unusable;
    const plan = this.app.engine.state.photoPlan;
    const shown = plan?.shown.find((p) => p.id === e.id);
    if (shown) {
      const stop = shown.stop !== undefined ? this.app.draft.points[shown.stop]?.name : undefined;
      const how = BY[shown.by] ?? '';
      if (stop && (shown.by === 'far' || shown.by === 'picked')) return `${how}: ${stop}`;
      return shown.by === 'track' || shown.by === 'time'
        ? `${how}, ${this.app.distance(shown.d)} along`
        : how;
    }
    const unplaced = plan?.unplaced.find((p) => p.id === e.id);
    if (unplaced) return unplaced.note;
    if (plan?.leftOut.some((p) => p.id === e.id)) return 'not in the video (see the limit above)';
    return 'placed once the route is plotted';
  }

  /** The sheet's controls: the add button, the hold setting, the limit's sentence and one row a photo. */
  build(o: OptionValues): string {
    const entries = this.store.entries;
    const stops = this.app.draft.points.map(
      (p, i) => `<option value="${i}">${esc(p.name || `Stop ${i + 1}`)}</option>`,
    );
    const rows = entries
      .map((e, i) => {
        const stopSel = `<select data-photo-stop="${esc(e.id)}" aria-label="Stop for ${esc(e.name)}"><option value="">Its own place</option>${stops
          .map((s, k) => (e.stop === k ? s.replace('<option', '<option selected') : s))
          .join('')}</select>`;
        const id = esc(e.id);
        const off = (yes: boolean) => (yes ? ' disabled' : '');
        return (
          `<li class="photo-row" data-photo="${id}">` +
          `<img class="photo-thumb" alt="" data-thumb="${id}">` +
          '<div class="photo-info">' +
          `<span class="photo-name">${esc(e.name)}</span>` +
          `<span class="photo-where">${esc(this.where(e))}</span>` +
          stopSel +
          '</div><div class="photo-btns">' +
          `<button type="button" data-photo-up="${id}" aria-label="Earlier"${off(i === 0)}>↑</button>` +
          `<button type="button" data-photo-down="${id}" aria-label="Later"${off(i === entries.length - 1)}>↓</button>` +
          `<button type="button" data-photo-remove="${id}" aria-label="Remove ${esc(e.name)}">✕</button>` +
          '</div></li>'
        );
      })
      .join('');
    const note = this.app.engine.state.photoPlan?.note;
    return (
      `<button type="button" id="btnAddPhotos" class="primary-btn">Add photos</button>` +
      `<input type="file" id="photoFiles" accept="image/*" multiple hidden>` +
      hint(
        `Each photo shows where it was taken (its GPS position, or the time on a recorded ride). Up to ${PHOTO_LIMITS.maxKept} photos a trip.`,
      ) +
      slider(o, 'photoHold') +
      (note ? `<p class="hint photo-note">${esc(note)}</p>` : '') +
      (this.kept && entries.length > 0 ? `<p class="hint photo-kept">${esc(PHOTOS_KEPT)}</p>` : '') +
      (entries.length > 0 ? label(`${entries.length} photo${entries.length === 1 ? '' : 's'}`) : '') +
      `<ul id="photoList" class="photo-list">${rows}</ul>`
    );
  }

  /** Attaches the sheet's reactions; `rebuild` draws the sheet again after a change. */
  wire(body: HTMLElement, rebuild: () => void): void {
    const input = body.querySelector<HTMLInputElement>('#photoFiles');
    body.querySelector('#btnAddPhotos')?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.value = '';
      // Until the sheet is built anew: the render command waits on it.
      input.dataset.busy = '1';
      void this.add(files)
        .catch(() => this.toast(FALLBACK))
        .finally(rebuild);
    });
    const each = (attr: string, fn: (id: string, el: HTMLElement) => void, type = 'click') => {
      for (const el of body.querySelectorAll<HTMLElement>(`[${attr}]`))
        el.addEventListener(type, () => fn(el.getAttribute(attr) as string, el));
    };
    each('data-photo-remove', (id) => void this.remove(id).then(rebuild, () => this.toast(FALLBACK)));
    each('data-photo-up', (id) => {
      this.move(id, -1);
      rebuild();
    });
    each('data-photo-down', (id) => {
      this.move(id, 1);
      rebuild();
    });
    each(
      'data-photo-stop',
      (id, el) => {
        const v = (el as HTMLSelectElement).value;
        this.setStop(id, v === '' ? undefined : Number(v));
        rebuild();
      },
      'change',
    );
    for (const img of body.querySelectorAll<HTMLImageElement>('[data-thumb]')) {
      const id = img.dataset.thumb as string;
      void this.thumb(id).then((url) => {
        if (url) img.src = url;
        else img.classList.add('missing');
      });
    }
  }

  private async thumb(id: string): Promise<string | undefined> {
    const known = this.thumbs.get(id);
    if (known) return known;
    const blob = await this.store.blob(id).catch(() => undefined);
    if (!blob) return undefined;
    const url = URL.createObjectURL(blob);
    this.thumbs.set(id, url);
    return url;
  }
}
