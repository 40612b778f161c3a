/**
 * The page stays responsive during an export: Cancel, pressed mid-export, is answered at the next frame. The
 * times are the page's own: the press event's time stamp and the moment the busy overlay goes away.
 */
import { expect, test } from './shared-context.ts';
import { shortTripInEditor } from './export-kit.ts';
import { watchPage } from './harness.ts';

test.describe.configure({ timeout: 240_000 });

interface Answer {
  /** The press event's time stamp and when the overlay went away, in the page's milliseconds. */
  pressMs: number;
  hiddenMs: number;
  /** When each frame was handed to the encoder. */
  encodedMs: number[];
}

test('Cancel pressed during a full-size export closes the overlay within a frame, leaving no job', async ({
  page,
}, info) => {
  const watch = watchPage(page);
  await shortTripInEditor(page, '9:16');
  // Count the frames the encoder is given and note the press and the overlay's change as they happen.
  await page.evaluate(() => {
    const rec: Partial<Answer> & { encodedMs: number[] } = { encodedMs: [] };
    (window as unknown as { __cancel: typeof rec }).__cancel = rec;
    const encode = VideoEncoder.prototype.encode;
    VideoEncoder.prototype.encode = function (this: VideoEncoder, f, o) {
      rec.encodedMs.push(performance.now());
      encode.call(this, f, o);
    };
    // Noted in the capture phase, before the app's own handler can close the overlay.
    window.addEventListener(
      'click',
      (ev) => {
        if ((ev.target as Element | null)?.closest?.('#btnCancel')) rec.pressMs = ev.timeStamp;
      },
      true,
    );
    const busy = document.getElementById('busy') as HTMLElement;
    new MutationObserver(() => {
      if (busy.hidden && rec.pressMs !== undefined) rec.hiddenMs ??= performance.now();
    }).observe(busy, { attributes: true, attributeFilter: ['hidden'] });
  });
  await page.click('#btnExport');
  // Well into the frames: the export's own progress line says so.
  await expect(page.locator('#busyText')).toHaveText(/Creating your video… ([2-9]\d)%/, { timeout: 180_000 });
  await page.click('#btnCancel');
  await expect(page.locator('#busy')).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('Export cancelled');
  const answer = await page.evaluate(() => (window as unknown as { __cancel: Answer }).__cancel);
  const before = answer.encodedMs.filter((t) => t < answer.pressMs).length;
  const after = answer.encodedMs.length - before;
  expect(before).toBeGreaterThan(10);
  // The press is handled between two frames: at most the one being made when it came is finished.
  expect(after).toBeLessThanOrEqual(1);
  const ms = answer.hiddenMs - answer.pressMs;
  expect(ms).toBeGreaterThanOrEqual(0);
  // The figure itself depends on the machine; the benchmark holds the goal of 200 ms.
  info.annotations.push({ type: 'press to overlay closed', description: `${ms.toFixed(0)} ms` });
  console.log(`Cancel answered ${ms.toFixed(0)} ms after the press, ${after} frame(s) later`);
  expect(await page.evaluate(() => window.__kvl!.Engine.state.exporting)).toBeUndefined();
  expect(watch.errors).toEqual([]);
  expect(watch.outside).toEqual([]);
});
