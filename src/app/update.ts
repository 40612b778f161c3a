/**
 * Update notice for direct-download builds: fetches the update manifest shortly after start-up and after a
 * long absence, and offers a newer build in a dialog. Never shows an error: every failure waits for the next
 * re-check.
 */
import { KVL_BUILD, type KvlBuild } from '../config/build-info.ts';
import { KVL_CONFIG } from '../config/config.ts';
import { onVisibilityChange } from '../platform/app-state.ts';
import type { Bridge } from '../platform/bridge.ts';
import { openInBrowser } from '../platform/browser-open.ts';
import './update.css';

/** Delay of the first check after start-up. */
export const FIRST_CHECK_MS = 1500;
/** A re-check waits for more than this much time since the last trigger. */
export const RECHECK_AFTER_MS = 30 * 60 * 1000;
/** Connection and read time-outs of the manifest request. */
export const HTTP_TIMEOUT_MS = 8000;

const DIALOG_ID = 'updateDialog';

export interface UpdateClock {
  now(): number;
  /** One-shot timer; returns a function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export interface UpdateEnv {
  /** Where the manifest is asked for (native HTTP) and the download opened. */
  bridge: Bridge;
  /** Whether the app runs natively; the bridge's word unless a test says otherwise. */
  native: boolean;
  build: KvlBuild;
  manifestUrl: string;
  clock: UpdateClock;
}

export interface Manifest {
  versionName: string;
  url: string;
  notes: string[];
  force: boolean;
}

const realClock: UpdateClock = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

/** A whole number from a number or numeric text; NaN for anything else. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The manifest to offer, or undefined when it offers nothing: no newer version, no address, or an address
 * that is not https (the manifest decides what the phone opens, so nothing else is followed).
 * Throws on a manifest that cannot be shown (e.g. notes that are not a list of texts).
 */
export function offerFrom(data: unknown, build: KvlBuild): Manifest | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  const url = typeof m.url === 'string' ? m.url : '';
  if (url === '' || !isHttps(url)) return undefined;
  const code = asNumber(m.versionCode);
  const current = asNumber(build.versionCode);
  if (!(code > current)) return undefined;
  const notes = m.notes ?? [];
  if (!Array.isArray(notes) || notes.some((n) => typeof n !== 'string')) {
    throw new Error('Update notes are not a list of texts.');
  }
  return { versionName: String(m.versionName ?? ''), url, notes, force: m.force === true };
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Builds the dialog from plain-text nodes, so nothing from the manifest becomes markup. */
export function showDialog(m: Manifest, build: KvlBuild, bridge: Bridge): HTMLElement {
  const root = el('div', 'kvl-update');
  root.id = DIALOG_ID;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'updateHeading');
  const card = el('div', 'kvl-update-card');
  card.append(el('div', 'kvl-update-icon', '\u2B06\uFE0F'));
  const heading = el('h2', undefined, 'Update available');
  heading.id = 'updateHeading';
  card.append(heading);
  const line = el('p', 'kvl-update-line');
  line.append(
    'Version ',
    el('b', undefined, m.versionName),
    ` is ready (you have ${build.versionName ?? ''}).`,
  );
  card.append(line);
  if (m.notes.length > 0) {
    const list = el('ul', 'kvl-update-notes');
    for (const n of m.notes) list.append(el('li', undefined, n));
    card.append(list);
  }
  const row = el('div', 'kvl-update-buttons');
  if (!m.force) {
    const later = el('button', 'kvl-update-later', 'Later');
    later.type = 'button';
    later.addEventListener('click', () => root.remove());
    row.append(later);
  }
  const now = el('button', 'kvl-update-now', 'Update now');
  now.type = 'button';
  // The dialog stays: the user installs the download and the app restarts.
  now.addEventListener('click', () => void openInBrowser(bridge, m.url).catch(() => {}));
  row.append(now);
  card.append(row);
  const small = el('p', 'kvl-update-small');
  small.append('After the download, open the file and tap ', el('b', undefined, 'Update'), '.');
  card.append(small);
  root.append(card);
  document.body.append(root);
  return root;
}

function dialogShown(): boolean {
  return document.getElementById(DIALOG_ID) !== null;
}

async function check(env: UpdateEnv): Promise<void> {
  try {
    const res = await env.bridge.httpGet({
      url: `${env.manifestUrl}?t=${env.clock.now()}`,
      responseType: 'json',
      connectTimeout: HTTP_TIMEOUT_MS,
      readTimeout: HTTP_TIMEOUT_MS,
    });
    if (res.status !== 200) return;
    const data = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
    const offer = offerFrom(data, env.build);
    // A check that raced a visible dialog adds no second one.
    if (offer && !dialogShown()) showDialog(offer, env.build, env.bridge);
  } catch {
    // Failed request, time-out, unreadable manifest: the update check never shows an error.
  }
}

/**
 * Starts the update check when the app runs natively as a direct-download build with a manifest address.
 * Returns a function that stops its timer and listener.
 */
export function startUpdateCheck(over: Partial<UpdateEnv> & Pick<UpdateEnv, 'bridge'>): () => void {
  const env: UpdateEnv = {
    bridge: over.bridge,
    native: over.native ?? over.bridge.native,
    build: over.build ?? KVL_BUILD ?? {},
    manifestUrl: over.manifestUrl ?? KVL_CONFIG.updateManifest ?? '',
    clock: over.clock ?? realClock,
  };
  if (!env.native || env.build.channel !== 'direct' || !env.manifestUrl) return () => {};
  let last = env.clock.now();
  const cancelFirst = env.clock.after(FIRST_CHECK_MS, () => void check(env));
  const stopListening = onVisibilityChange(env.bridge, (visible) => {
    if (!visible || dialogShown()) return;
    const now = env.clock.now();
    if (now - last <= RECHECK_AFTER_MS) return;
    last = now;
    void check(env);
  });
  return () => {
    cancelFirst();
    stopListening();
  };
}
