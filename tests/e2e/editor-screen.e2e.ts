/** The editor through its real controls: entering and leaving, playback and scrubbing, the video shapes. */
import { expect, test } from './shared-context.ts';
import { framesDrawn, mapIdle, openApp, settled } from './app-helpers.ts';
import { enterEditor, plottedTrip, slide, smallStage, stageSize, storedOpts } from './editor-helpers.ts';
import { watchPage } from './harness.ts';

test('without a plotted trip the editor does not open: the route sheet does', async ({ page }) => {
  await openApp(page);
  // The call goes past the buttons, so the function itself must turn the request away and leave
  // the page marked as home.
  await page.evaluate(() => window.__kvl!.enterEditor());
  await expect(page.locator('#routeSheet')).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-page', 'home');
  await expect(page.locator('#editorPanel')).toBeHidden();
});

test('entering plays from 0; play, pause, scrub and a tap on the stage drive the clock', async ({ page }) => {
  const watch = watchPage(page);
  await plottedTrip(page);
  await smallStage(page);
  await enterEditor(page);
  await expect(page.locator('#homeCard')).toBeHidden();
  await expect(page.locator('#editorPanel')).toBeVisible();
  // Default trip: 1 s intro, 20 s travel, 2.5 s outro.
  await expect(page.locator('#timeLabel')).toHaveText(/^0:0[0-9] \/ 0:23$/);
  // The slider counts hundredths of a second: 1 + 20 + 2.5 = 23.5 s gives 2350, while the label
  // drops the fraction and ends at 0:23.
  await expect(page.locator('#scrub')).toHaveAttribute('max', '2350');
  // Passing 50, half a second, shows that the clock really runs and that the button does not
  // merely say so.
  await page.waitForFunction(() => Number((document.getElementById('scrub') as HTMLInputElement).value) > 50);

  await page.click('#playBtn');
  await expect(page.locator('#playBtn')).toHaveText('▶');
  // Read only after the button has changed to ▶; a value taken earlier could still move on and
  // fail the comparison.
  const pausedAt = await page.locator('#scrub').inputValue();
  // A paused clock stays put however many frames are drawn.
  await framesDrawn(page, 10);
  expect(await page.locator('#scrub').inputValue()).toBe(pausedAt);

  await page.click('#playBtn');
  await expect(page.locator('#playBtn')).toHaveText('❚❚');
  // Moving the slider pauses and leaves playback paused at the chosen time.
  await slide(page, '#scrub', 1290);
  await expect(page.locator('#playBtn')).toHaveText('▶');
  // 1290 is 12.9 s, and the label cuts it to 0:12 instead of rounding up to 0:13.
  await expect(page.locator('#timeLabel')).toHaveText('0:12 / 0:23');
  await framesDrawn(page, 10);
  await expect(page.locator('#scrub')).toHaveValue('1290');

  // A tap on the stage plays and pauses like the button.
  await page.locator('#stage').click();
  await expect(page.locator('#playBtn')).toHaveText('❚❚');
  await page.locator('#stage').click();
  await expect(page.locator('#playBtn')).toHaveText('▶');

  await page.click('#btnBack');
  await expect(page.locator('body')).toHaveAttribute('data-page', 'home');
  await expect(page.locator('#tripBar')).toBeVisible();
  // On the home screen the stage no longer plays on a tap.
  await page.locator('#stage').click({ position: { x: 30, y: 200 } });
  // Playback was paused before leaving, so a tap that still worked would have turned the button to
  // ❚❚.
  await expect(page.locator('#playBtn')).toHaveText('▶');
  expect(watch.errors).toEqual([]);
});

/**
 * Each ratio is width divided by height, so 9:16 is 0.5625. The order matters: the last shape is
 * the one the reload at the end expects to find.
 */
const SHAPES = [
  ['9:16', 9 / 16],
  ['16:9', 16 / 9],
  ['1:1', 1],
  ['4:5', 4 / 5],
] as const;

test('each video shape is applied, stored, highlighted and fits the stage at once; a restart keeps it', async ({
  page,
}, info) => {
  await plottedTrip(page);
  await smallStage(page);
  await enterEditor(page);
  await expect(page.locator('#ratioSeg [data-ratio="9:16"]')).toHaveClass(/\bon\b/);
  for (const [shape, ratio] of SHAPES) {
    await page.click(`#ratioSeg [data-ratio="${shape}"]`);
    await expect(page.locator('#ratioSeg .on')).toHaveText(shape);
    await expect(page.locator('#ratioSeg .on')).toHaveCount(1);
    // This read does not retry. It relies on the option being stored by the time the button is
    // highlighted.
    expect((await storedOpts(page)).aspect).toBe(shape);
    // Looked at on every frame until the stage has its new shape.
    await page.waitForFunction((r) => {
      const b = (document.getElementById('stage') as HTMLElement).getBoundingClientRect();
      return Math.abs(b.width / b.height - r) < 0.005;
    }, ratio);
    // Two digits allow a difference below 0.005, the same tolerance as the wait above, so 16:9
    // passes from about 1.773 to 1.783.
    expect(((s) => s.w / s.h)(await stageSize(page))).toBeCloseTo(ratio, 2);
    // The stage keeps inside the editor frame: 16 px each side, 8 px above and below.
    const fit = await page.evaluate(() => {
      // The four distances are positive while the stage lies within its frame and turn negative
      // where it sticks out, so the minimum checks below catch an overflow too.
      const a = (document.getElementById('stageWrap') as HTMLElement).getBoundingClientRect();
      const s = (document.getElementById('stage') as HTMLElement).getBoundingClientRect();
      return {
        left: s.left - a.left,
        right: a.right - s.right,
        top: s.top - a.top,
        bottom: a.bottom - s.bottom,
      };
    });
    // Half a pixel is allowed for rounding on each margin. The last of these checks keeps the
    // stage centred from left to right.
    expect(Math.min(fit.left, fit.right)).toBeGreaterThanOrEqual(15.5);
    expect(Math.min(fit.top, fit.bottom)).toBeGreaterThanOrEqual(7.5);
    expect(Math.abs(fit.left - fit.right)).toBeLessThan(1.5);
    // Moving the slider also pauses playback, so each shape is pictured at the same 9 s of the
    // trip, and the next one is chosen while paused.
    await slide(page, '#scrub', 900);
    await mapIdle(page);
    // A colon is not allowed in Windows file names, so 9:16 becomes 9x16.
    await page.screenshot({ path: info.outputPath(`editor-${shape.replace(':', 'x')}.png`) });
  }
  await page.reload();
  await page.waitForFunction(() => document.getElementById('ratioSeg') !== null);
  await expect(page.locator('#ratioSeg .on')).toHaveText('4:5');
  // The reload also restores the saved trip; this lets its plot finish before the test ends.
  await settled(page);
});

test.describe('the editor panel at phone sizes', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    test(`at ${size.width}×${size.height} every tool and Export lie inside the panel and the screen`, async ({
      page,
    }) => {
      // The size is set before the app opens, so the page is laid out for the phone from the
      // start.
      await page.setViewportSize(size);
      await plottedTrip(page);
      await smallStage(page);
      await enterEditor(page);
      // Elements cannot be returned from the page, so the measuring happens there and only plain
      // values come back. A button's lower edge is compared with the window as well as the panel,
      // because a panel reaching below the screen would hide buttons that still lie inside it.
      const boxes = await page.evaluate(() => {
        const r = (el: Element) => el.getBoundingClientRect();
        const panel = r(document.getElementById('editorPanel')!);
        return [...document.querySelectorAll('#tools button, #btnExport')].map((el) => {
          const b = r(el);
          return {
            name: el.textContent?.trim(),
            inside: b.top >= panel.top && b.bottom <= panel.bottom && b.bottom <= innerHeight,
            // A label wider than its button is cut off.
            fits: el.scrollWidth <= el.clientWidth,
          };
        });
      });
      // The loop below would pass on an empty list, so the selector first has to find at least
      // eleven buttons.
      expect(boxes.length).toBeGreaterThan(10);
      // The second argument puts the button's label into the failure message, which tells which
      // one did not fit.
      for (const b of boxes) expect(b, b.name ?? '').toMatchObject({ inside: true, fits: true });
    });
  }
});
