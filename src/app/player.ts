/** The reels sheet's list and the player shown in the tool sheet. */
import type { App } from './app.ts';

/** What the reels list and the player read of their app. */
export type PlayerApp = Pick<App, 'reels' | 'el' | 'shell' | 'distance'>;
import { esc } from './format.ts';
import { downloadReel, shareReel } from './reel-share.ts';
import type { Reel } from './reels.ts';

const BYTES_PER_MB = 1048576;

function run(fn: () => Promise<unknown>): () => void {
  return () => void fn().catch((err: unknown) => console.error(err));
}

/** The markup's `muted` only sets the default; muting the element itself is what lets autoplay start everywhere. */
function muteNow(v: HTMLVideoElement | null): void {
  if (v) v.muted = true;
}

/** The reel's creation day as a short date of the device's locale; empty when the stored date is unreadable. */
export function shortDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString(undefined, { dateStyle: 'short' });
}

/** "{distance} · {aspect} · {size} MB · {date}". */
export function reelLine(app: Pick<App, 'distance'>, r: Reel): string {
  return `${app.distance(r.distanceM)} · ${r.aspect} · ${(r.size / BYTES_PER_MB).toFixed(1)} MB · ${shortDate(r.date)}`;
}

/** Rebuilds the list of the reels sheet, newest first. */
export function renderReels(app: PlayerApp): void {
  const { reels } = app;
  const share = { reels, toast: (msg: string) => app.shell.toast(msg) };
  const list = app.el('reelList');
  if (reels.list.length === 0) {
    list.innerHTML = '<p class="reel-empty">No reels yet. Export a video and it will appear here.</p>';
    return;
  }
  list.innerHTML = reels.list
    .map(
      (r, i) =>
        `<div class="reel-row" data-i="${i}">` +
        `<video class="reel-thumb" src="${esc(`${reels.src(r)}#t=0.5`)}" muted playsinline preload="metadata"></video>` +
        `<div class="reel-info"><b>${esc(r.title)}</b><span>${esc(reelLine(app, r))}</span></div>` +
        '<div class="reel-actions">' +
        '<button type="button" data-act="download" title="Download" aria-label="Download">⬇</button>' +
        '<button type="button" data-act="share" title="Share" aria-label="Share">↗</button>' +
        '<button type="button" data-act="delete" title="Delete" aria-label="Delete">🗑</button>' +
        '</div></div>',
    )
    .join('');
  for (const row of list.querySelectorAll<HTMLElement>('.reel-row')) {
    const r = reels.list[Number(row.dataset.i)];
    muteNow(row.querySelector('video'));
    const play = () => openPlayer(app, r, false);
    row.querySelector('.reel-thumb')?.addEventListener('click', play);
    row.querySelector('.reel-info')?.addEventListener('click', play);
    row.querySelector('[data-act="download"]')?.addEventListener(
      'click',
      run(() => downloadReel(share, r)),
    );
    row.querySelector('[data-act="share"]')?.addEventListener(
      'click',
      run(() => shareReel(share, r)),
    );
    row.querySelector('[data-act="delete"]')?.addEventListener(
      'click',
      run(async () => {
        if (await reels.remove(r)) renderReels(app);
      }),
    );
  }
}

/** My Reels: list the reels and open their sheet. */
export function openReels(app: PlayerApp): void {
  renderReels(app);
  app.shell.openSheet('reelsSheet');
}

/** Shows a reel in the tool sheet; `fresh` marks a video that was just made. */
export function openPlayer(app: PlayerApp, r: Reel, fresh: boolean): void {
  const share = { reels: app.reels, toast: (msg: string) => app.shell.toast(msg) };
  app.el('toolTitle').textContent = fresh ? 'Your video is ready 🎉' : r.title;
  const body = app.el('toolBody');
  body.innerHTML =
    `<video class="player-video" src="${esc(app.reels.src(r))}" controls autoplay muted loop playsinline></video>` +
    '<div class="player-buttons">' +
    '<button type="button" class="primary-btn" data-act="download">⬇ Download</button>' +
    '<button type="button" class="ghost-btn" data-act="share">↗ Share</button>' +
    '</div>';
  muteNow(body.querySelector('video'));
  body.querySelector('[data-act="download"]')?.addEventListener(
    'click',
    run(() => downloadReel(share, r)),
  );
  body.querySelector('[data-act="share"]')?.addEventListener(
    'click',
    run(() => shareReel(share, r)),
  );
  app.shell.openSheet('toolSheet');
}
