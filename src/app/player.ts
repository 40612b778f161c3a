/** The reels sheet's list and the player shown in the tool sheet. */
import { esc, fmtKm } from './format.ts';
import { deleteReel, downloadReel, type Reel, reelSrc, reels, shareReel } from './reels.ts';
import { openSheet } from './shell.ts';

const BYTES_PER_MB = 1048576;

const $ = (id: string) => document.getElementById(id) as HTMLElement;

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
export function reelLine(r: Reel): string {
  return `${fmtKm(r.km)} · ${r.aspect} · ${(r.size / BYTES_PER_MB).toFixed(1)} MB · ${shortDate(r.date)}`;
}

/** Rebuilds the list of the reels sheet, newest first. */
export function renderReels(): void {
  const list = $('reelList');
  if (reels.list.length === 0) {
    list.innerHTML = '<p class="reel-empty">No reels yet. Export a video and it will appear here.</p>';
    return;
  }
  list.innerHTML = reels.list
    .map(
      (r, i) =>
        `<div class="reel-row" data-i="${i}">` +
        `<video class="reel-thumb" src="${esc(`${reelSrc(r)}#t=0.5`)}" muted playsinline preload="metadata"></video>` +
        `<div class="reel-info"><b>${esc(r.title)}</b><span>${esc(reelLine(r))}</span></div>` +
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
    const play = () => openPlayer(r, false);
    row.querySelector('.reel-thumb')?.addEventListener('click', play);
    row.querySelector('.reel-info')?.addEventListener('click', play);
    row.querySelector('[data-act="download"]')?.addEventListener(
      'click',
      run(() => downloadReel(r)),
    );
    row.querySelector('[data-act="share"]')?.addEventListener(
      'click',
      run(() => shareReel(r)),
    );
    row.querySelector('[data-act="delete"]')?.addEventListener(
      'click',
      run(async () => {
        if (await deleteReel(r)) renderReels();
      }),
    );
  }
}

/** My Reels: list the reels and open their sheet. */
export function openReels(): void {
  renderReels();
  openSheet('reelsSheet');
}

/** Shows a reel in the tool sheet; `fresh` marks a video that was just made. */
export function openPlayer(r: Reel, fresh: boolean): void {
  $('toolTitle').textContent = fresh ? 'Your video is ready 🎉' : r.title;
  const body = $('toolBody');
  body.innerHTML =
    `<video class="player-video" src="${esc(reelSrc(r))}" controls autoplay muted loop playsinline></video>` +
    '<div class="player-buttons">' +
    '<button type="button" class="primary-btn" data-act="download">⬇ Download</button>' +
    '<button type="button" class="ghost-btn" data-act="share">↗ Share</button>' +
    '</div>';
  muteNow(body.querySelector('video'));
  body.querySelector('[data-act="download"]')?.addEventListener(
    'click',
    run(() => downloadReel(r)),
  );
  body.querySelector('[data-act="share"]')?.addEventListener(
    'click',
    run(() => shareReel(r)),
  );
  openSheet('toolSheet');
}
