/** The Photos tool through its real file input: photos read, placed on the trip, kept over a restart, exported. */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, test } from './shared-context.ts';
import { openApp, settled } from './app-helpers.ts';
import { enterEditorPaused, openToolSheet } from './editor-helpers.ts';
import { exportInPage, ffprobe, LOW_RATE, saveResult } from './export-kit.ts';

test.describe.configure({ timeout: 300_000 });

const DIR = 'tests/fixtures/photos';

/** The photo fixtures' trip A → B → C on straight legs, plotted through the debug handle. */
async function fixtureTrip(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const k = window.__kvl!;
    const at = (name: string, lngLat: [number, number]) => ({ text: name, name, lngLat });
    k.draft.points = [at('A', [7.6, 47.55]), at('B', [7.7, 47.55]), at('C', [7.7, 47.6])];
    k.draft.legs = [0, 1].map(() => ({ mode: 'walk' as const, path: 'straight' as const, color: '#f97316' }));
    await k.plot();
  });
  await settled(page);
  await expect(page.locator('#tripBar')).toBeVisible();
}

const rows = (page: Page) => page.locator('#toolBody .photo-row');

async function addPhotos(page: Page, names: string[]): Promise<void> {
  await page.locator('#photoFiles').setInputFiles(names.map((n) => `${DIR}/${n}`));
}

test('photos picked in the tool are placed on the trip, kept over a restart, and held in the video', async ({
  page,
}) => {
  await openApp(page);
  await fixtureTrip(page);
  await enterEditorPaused(page);
  await page.evaluate(() => window.__kvl!.Engine.set({ duration: 5, pause: 0, photoHold: 1 }));
  const plain = await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total);
  await openToolSheet(page, 'photos');
  await expect(page.locator('#toolTitle')).toHaveText('Photos');

  // A text file under a photo's name gets its sentence and is not added.
  await addPhotos(page, ['not-an-image.jpg']);
  await expect(page.locator('#toast')).toContainText('"not-an-image.jpg" is not a photo Korvalo can read');
  await expect(rows(page)).toHaveCount(0);

  await addPhotos(page, ['leg2-gps-time.jpg', 'leg1-middle.jpg']);
  await expect(rows(page)).toHaveCount(2);
  // In list order, each with where it sits.
  await expect(rows(page).locator('.photo-name')).toHaveText(['leg2-gps-time.jpg', 'leg1-middle.jpg']);
  // leg2 lies 3.34 km up leg 2, after leg 1's 7.51 km; leg1 3.76 km along leg 1.
  await expect(rows(page).locator('.photo-where')).toHaveText([
    'on the route, 10.8 km along',
    'on the route, 3.8 km along',
  ]);
  await expect(rows(page).first().locator('img')).toHaveJSProperty('complete', true);
  const plan = await page.evaluate(() => {
    const E = window.__kvl!.Engine;
    return { total: E.state.timeline!.total, shown: E.state.photoPlan!.shown.map((p) => p.id) };
  });
  expect(plan.total).toBeCloseTo(plain + 2, 9);

  // Reorder: the second goes first; the list keeps the new order.
  await rows(page).nth(1).locator('[data-photo-up]').click();
  await expect(rows(page).locator('.photo-name')).toHaveText(['leg1-middle.jpg', 'leg2-gps-time.jpg']);

  // A restart keeps the photos, their order and their files.
  await page.reload();
  await page.waitForFunction(() => window.__kvl?.Engine.state.photoPlan?.shown.length === 2);
  await enterEditorPaused(page);
  await page.evaluate(() => window.__kvl!.Engine.set({ duration: 5, pause: 0, photoHold: 1 }));
  await openToolSheet(page, 'photos');
  await expect(rows(page).locator('.photo-name')).toHaveText(['leg1-middle.jpg', 'leg2-gps-time.jpg']);
  await expect(rows(page).first().locator('img')).not.toHaveClass(/missing/);

  // The video: one second more per photo, and the card's white frame in the middle of each hold. A small
  // picture is enough for the card's frame.
  // The card is looked for at times, so a low rate is enough too.
  await page.evaluate((fps) => {
    window.__kvl!.Engine.pause();
    window.__kvl!.Engine.setOutputShortSide(360);
    window.__kvl!.Engine.setOutputFrameRate(fps);
  }, LOW_RATE);
  const holds = await page.evaluate(() => window.__kvl!.Engine.state.photoPlan!.holds);
  const out = await exportInPage(page);
  expect(out.error).toBeUndefined();
  const file = saveResult(out.result!, test.info(), 'photos');
  const probe = ffprobe(file);
  const frames = Math.ceil(Math.round(out.total * LOW_RATE * 1e6) / 1e6) + 1;
  expect(out.total).toBeCloseTo(plain + 2, 9);
  expect(probe.packets).toHaveLength(frames);
  for (const h of holds) {
    expect(cardIn(file, Math.round(((h.t0 + h.t1) / 2) * LOW_RATE)), `middle of ${h.photo}`).toBe(true);
    // At least a tenth of a second before the hold.
    expect(cardIn(file, Math.floor(h.t0 * LOW_RATE) - Math.ceil(LOW_RATE / 10)), `before ${h.photo}`).toBe(
      false,
    );
  }

  // Removing one takes its hold away.
  await rows(page).first().locator('[data-photo-remove]').click();
  await expect(rows(page)).toHaveCount(1);
  expect(await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total)).toBeCloseTo(plain + 1, 9);
});

/**
 * Whether frame `n` shows the big card: the middle row of the decoded frame (as grey bytes) holds two
 * runs of white (the map's paper is a shade darker) at least 12 px wide in a 1080 px wide frame (as wide in proportion
 * in another), its border down the left and right of the picture.
 */
function cardIn(video: string, n: number): boolean {
  const width = Number(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      video,
    ])
      .toString()
      .split(',')[0],
  );
  const row = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      video,
      '-vf',
      `select=eq(n\\,${n}),crop=iw:2:0:ih/2`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ],
    { maxBuffer: 1 << 20 }, // two rows: the chroma planes need an even height
  );
  const runs: number[] = [];
  let run = 0;
  for (let x = 0; x <= width; x++) {
    if (x < width && row[x] > 249) run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  const border = Math.max(3, Math.round((12 * width) / 1080));
  return runs.filter((r) => r >= border).length >= 2;
}

test('a photo that cannot be shown gets its sentence and no hold, when added and when its kept file is gone', async ({
  page,
}) => {
  await openApp(page);
  await fixtureTrip(page);
  await enterEditorPaused(page);
  await page.evaluate(() => window.__kvl!.Engine.set({ duration: 5, pause: 0, photoHold: 1 }));
  const plain = await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total);
  await openToolSheet(page, 'photos');

  // A JPEG signature and nothing after it: refused by its trial decode.
  await page.locator('#photoFiles').setInputFiles({
    name: 'stub.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from([0xff, 0xd8, 0xff]),
  });
  await expect(page.locator('#toast')).toContainText(
    '"stub.jpg" could not be opened; the file may be damaged.',
  );
  await expect(rows(page)).toHaveCount(0);

  await addPhotos(page, ['leg1-middle.jpg', 'leg2-gps-time.jpg']);
  await expect(rows(page)).toHaveCount(2);
  // The first photo's stored file goes (storage cleared by the browser, say); the list still names it.
  await page.evaluate(async () => {
    const list = JSON.parse(localStorage.getItem('kvl-photos') ?? '[]') as { id: string }[];
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('kvl-photos', 1);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('blobs', 'readwrite');
      tx.objectStore('blobs').delete(list[0].id);
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  });
  await page.reload();
  await page.waitForFunction(() => window.__kvl?.Engine.state.photoPlan?.shown.length === 1);
  await enterEditorPaused(page);
  await page.evaluate(() => window.__kvl!.Engine.set({ duration: 5, pause: 0, photoHold: 1 }));
  expect(await page.evaluate(() => window.__kvl!.Engine.state.timeline!.total)).toBeCloseTo(plain + 1, 9);
  await openToolSheet(page, 'photos');
  await expect(rows(page).first().locator('.photo-where')).toHaveText(
    'The stored file of "leg1-middle.jpg" is gone, so it is not in the video; remove it or add it again.',
  );
});
