/** Export through the real controls: progress, the player, My Reels, download and delete; cancelling. */
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { animationsDone, settled, toastText } from './app-helpers.ts';
import { enterEditorPaused, openToolSheet, plottedTrip, slide } from './editor-helpers.ts';
import { LOW_RATE, SMALL } from './export-kit.ts';
import { watchPage } from './harness.ts';

/**
 * A short, small square video at a low rate keeps the export quick (export.e2e.ts holds the full-size
 * checks): the controls, the player and the reels do not depend on the picture.
 */
async function shortVideo(page: Page): Promise<void> {
  // The function runs in the page and cannot see the test's constants, so both numbers are handed
  // over as its argument.
  await page.evaluate(
    ([side, fps]) => {
      window.__kvl!.Engine.setOutputShortSide(side);
      window.__kvl!.Engine.setOutputFrameRate(fps);
    },
    [SMALL, LOW_RATE],
  );
  await page.click('#ratioSeg [data-ratio="1:1"]');
  await openToolSheet(page, 'duration');
  await slide(page, '#toolBody [data-slider="duration"]', 5);
  // The finished video opens in this same sheet, and the cancelling test takes a hidden sheet as
  // proof that no player opened, so it must not stay open here.
  await page.click('#toolSheet [data-close="toolSheet"]');
}

test('an export opens the player; My Reels lists it; download names the file; delete asks first', async ({
  page,
}, info) => {
  // The limit for the whole test has to exceed the 180 s that the wait for the finished video
  // alone may take.
  test.setTimeout(240_000);
  const watch = watchPage(page);
  await plottedTrip(page);
  await enterEditorPaused(page);
  await shortVideo(page);
  await page.click('#btnExport');
  await expect(page.locator('#busy')).toBeVisible();
  await expect(page.locator('#busyText')).toHaveText(/^Creating your video…( \d+%)?$/);
  await expect(page.locator('#btnCancel')).toBeVisible();
  // The pattern accepts 1 to 99 percent. 0% does not match, so this passes only once progress has
  // moved.
  await expect(page.locator('#busyText')).toHaveText(/^Creating your video… [1-9]\d?%$/, { timeout: 60_000 });
  await expect(page.locator('#toolTitle')).toHaveText('Your video is ready 🎉', { timeout: 180_000 });
  await expect(page.locator('#busy')).toBeHidden();
  const video = page.locator('#toolBody video');
  await expect(video).toHaveAttribute('src', /^blob:/);
  // The order is muted, loop, controls, autoplay. Muting matters to the last one, since browsers
  // may refuse to start a video with sound by itself.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.controls, v.autoplay])).toEqual([
    true,
    true,
    true,
    true,
  ]);
  // Its metadata loaded (now or at its event).
  await video.evaluate(
    (v: HTMLVideoElement) =>
      v.readyState > 0 || new Promise((done) => v.addEventListener('loadedmetadata', done, { once: true })),
  );
  expect(await video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await expect(page.locator('#toolBody .player-buttons button')).toHaveText(['⬇ Download', '↗ Share']);
  // While the sheet is still moving, the viewport checks below would measure a passing position.
  await animationsDone(page, '#toolSheet');
  // The new video and its buttons show whole, without scrolling the sheet.
  await expect(video).toBeInViewport({ ratio: 1 });
  await expect(page.locator('#toolBody .player-buttons')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: info.outputPath('player.png') });

  await page.click('#toolSheet [data-close="toolSheet"]');
  await page.click('#btnBack');
  await page.click('#btnReels');
  await expect(page.locator('#reelsSheet')).toBeVisible();
  const row = page.locator('#reelList .reel-row');
  await expect(row).toHaveCount(1);
  // The title is kept because the player's heading and the delete question must repeat it exactly.
  const title = (await row.locator('.reel-info b').textContent()) ?? '';
  expect(title).toMatch(/Berlin.*Munich/);
  const line = (await row.locator('.reel-info span').textContent()) ?? '';
  // A line such as "585.2 km · 1:1 · 1.4 MB · …" matches: the distance may lack its decimal, the
  // size may not, and the last part only has to be there.
  expect(line).toMatch(/^\d+(\.\d)? km · 1:1 · \d+\.\d MB · .+$/);
  // The fragment #t=0.5 makes the browser start at half a second, so the row shows a picture from
  // there instead of the very first frame.
  await expect(row.locator('video')).toHaveAttribute('src', /^blob:.*#t=0\.5$/);
  await expect(row.locator('video')).toHaveAttribute('preload', 'metadata');
  await expect(row.locator('button')).toHaveText(['⬇', '↗', '🗑']);
  await animationsDone(page, '#reelsSheet');
  await page.screenshot({ path: info.outputPath('reels.png') });

  // The wait is set up together with the click, because a download that began before anyone
  // listened would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    row.locator('[data-act="download"]').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^Berlin-Munich-\d{13}\.mp4$/);
  const bytes = await download.createReadStream().then(
    (s) =>
      new Promise<Buffer>((res) => {
        const parts: Buffer[] = [];
        s.on('data', (c: Buffer) => parts.push(c));
        s.on('end', () => res(Buffer.concat(parts)));
      }),
  );
  // An MP4 file opens with a box whose first four bytes give its size and whose next four give its
  // type, ftyp.
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect(await toastText(page)).toBe('✓ Download started');

  // Without the browser's file sharing (Chromium on Linux) sharing falls back to the download.
  const [shared] = await Promise.all([
    page.waitForEvent('download'),
    row.locator('[data-act="share"]').click(),
  ]);
  // Equal names on both downloads show that the digits belong to the reel, not to the moment of
  // downloading.
  expect(shared.suggestedFilename()).toBe(download.suggestedFilename());

  // A tap on the info opens the player on the reel, over the list.
  await row.locator('.reel-info').click();
  await expect(page.locator('#toolTitle')).toHaveText(title);
  await page.click('#toolSheet [data-close="toolSheet"]');
  await expect(page.locator('#reelsSheet')).toBeVisible();

  // The handler must exist before the click: an open dialog blocks the page, and Playwright
  // dismisses it unseen when nobody listens. Using once leaves the second question to the
  // accepting handler below.
  const asked = new Promise<string>((done) =>
    page.once('dialog', (d) => {
      done(d.message());
      void d.dismiss();
    }),
  );
  await row.locator('[data-act="delete"]').click();
  expect(await asked).toBe(`Delete "${title}"?`);
  // Refusing the question keeps the reel; only the accepted one further down empties the list.
  await expect(row).toHaveCount(1);
  page.once('dialog', (d) => void d.accept());
  await row.locator('[data-act="delete"]').click();
  await expect(page.locator('#reelList')).toHaveText('No reels yet. Export a video and it will appear here.');
  expect(watch.errors).toEqual([]);
});

test('a cancelled export says "Export cancelled" and stores nothing', async ({ page }) => {
  await plottedTrip(page);
  await enterEditorPaused(page);
  await shortVideo(page);
  await page.click('#btnExport');
  await expect(page.locator('#btnCancel')).toBeVisible();
  await page.click('#btnCancel');
  expect(await toastText(page)).toBe('Export cancelled');
  await settled(page);
  // A hidden sheet means no player opened, and the empty list below shows that no partial video
  // was kept.
  await expect(page.locator('#toolSheet')).toBeHidden();
  await page.click('#btnBack');
  await page.click('#btnReels');
  await expect(page.locator('#reelList')).toHaveText('No reels yet. Export a video and it will appear here.');
});

test('in a browser My Reels is empty again after a reload', async ({ page }) => {
  await plottedTrip(page);
  // The planted entry describes a reel but brings no video with it. After the reload such an entry
  // must not produce a row.
  await page.evaluate(() =>
    localStorage.setItem('kvl-reels', JSON.stringify([{ id: '1', name: 'Old-1.mp4', title: 'Old' }])),
  );
  await page.reload();
  await page.click('#btnReels');
  await expect(page.locator('#reelList')).toHaveText('No reels yet. Export a video and it will appear here.');
});
