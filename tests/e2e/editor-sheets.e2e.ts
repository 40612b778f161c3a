/**
 * The editor as a newcomer meets it: tool sheets that leave the preview in view and undimmed, words that
 * follow what was changed, and a vehicle for the whole trip that keeps the paths chosen for its legs.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, groupPage, test } from './shared-context.ts';
import { animationsDone, openApp, settled, toastText } from './app-helpers.ts';
import {
  closeToolSheet,
  enterEditor,
  enterEditorPaused,
  openToolSheet,
  pausePlayback,
  plottedTrip,
  slide,
} from './editor-helpers.ts';
import { watchPage } from './harness.ts';

/** Set to write the README's pictures as well. */
const UPDATE_DOCS = process.env.KVL_UPDATE_GOLDEN === '1';

/** A picture of the stage (the video preview) alone. */
const preview = (page: Page) => page.locator('#stage').screenshot({ animations: 'disabled' });

/** Waits for the map to have drawn the overlay after a change. */
const rendered = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) => {
        const e = window.__kvl!.Engine;
        const off = e.onRender(() => {
          off();
          r();
        });
        e.map!.triggerRepaint();
      }),
  );

// These look at the sheets and change only what the ones after them do not read (the Photos tool's photo
// last): they take turns on one plotted trip in the editor.
test.describe('on one plotted trip', () => {
  const onePage = groupPage(async (page) => {
    await plottedTrip(page);
    await enterEditorPaused(page);
  });
  test.beforeEach(() => closeToolSheet(onePage()));

  test.describe('tool sheets over the preview', () => {
    for (const tool of ['vehicle', 'maps', 'path', 'duration', 'camera', 'photos'] as const) {
      test(`the ${tool} sheet leaves the whole preview uncovered and undimmed`, async () => {
        const page = onePage();
        await openToolSheet(page, tool);
        const stage = (await page.locator('#stage').boundingBox())!;
        const sheet = (await page.locator('#toolSheet').boundingBox())!;
        expect(sheet.y).toBeGreaterThanOrEqual(stage.y + stage.height - 0.5);
        // Every corner and the middle of the preview reach the stage itself: no backdrop, no sheet above.
        const hits = await page.evaluate(
          ({ x, y, width, height }) =>
            [
              [x + 4, y + 4],
              [x + width - 4, y + 4],
              [x + width / 2, y + height / 2],
              [x + 4, y + height - 4],
              [x + width - 4, y + height - 4],
            ].map(([px, py]) => {
              const el = document.elementFromPoint(px, py);
              return el ? (el.closest('#stage') ? 'stage' : el.id || el.className) : 'nothing';
            }),
          stage,
        );
        expect(hits).toEqual(['stage', 'stage', 'stage', 'stage', 'stage']);
        // Nothing between the preview and the eye dims it.
        const dim = await page.evaluate(
          () => getComputedStyle(document.getElementById('scrim')!).backgroundColor,
        );
        expect(dim).toBe('rgba(0, 0, 0, 0)');
      });
    }

    test('each tool opens at its first control, however far the last one was scrolled', async () => {
      const page = onePage();
      const sheet = page.locator('#toolSheet');
      // Each of these is taller than the sheet at a phone's size, so the first one can be scrolled.
      for (const [from, to] of [
        ['flags', 'camera'],
        ['camera', 'maps'],
      ] as const) {
        await openToolSheet(page, from);
        await sheet.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        expect(await sheet.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
        await page.click('#toolSheet [data-close="toolSheet"]');
        await expect(sheet).toBeHidden();
        await openToolSheet(page, to);
        expect(await sheet.evaluate((el) => el.scrollTop)).toBe(0);
        await page.click('#toolSheet [data-close="toolSheet"]');
        await expect(sheet).toBeHidden();
      }
    });

    test('at a phone size every camera name stays on one line inside its control', async () => {
      const page = onePage();
      await openToolSheet(page, 'camera');
      const fit = await page.locator('#toolBody [data-seg="camera"]').evaluate((seg) => {
        const box = seg.getBoundingClientRect();
        return [...seg.querySelectorAll('button')].map((b) => {
          const r = b.getBoundingClientRect();
          const text = document.createRange();
          text.selectNodeContents(b);
          const lines = new Set([...text.getClientRects()].map((l) => Math.round(l.top))).size;
          return { name: b.textContent, lines, inside: r.left >= box.left && r.right <= box.right };
        });
      });
      expect(fit.length).toBe(6);
      for (const f of fit) expect(f, f.name ?? '').toMatchObject({ lines: 1, inside: true });
    });
  });

  test.describe('words that follow the change', () => {
    test('a new duration while paused shows in the time label and in the whole length at once', async () => {
      const page = onePage();
      await openToolSheet(page, 'duration');
      const total = async () => (await page.locator('#timeLabel').textContent())!.split(' / ')[1];
      const was = await total();
      await slide(page, '#toolBody [data-slider="duration"]', 40);
      await page.waitForFunction(
        (was) => document.getElementById('timeLabel')?.textContent?.split(' / ')[1] !== was,
        was,
      );
      const now = await total();
      const secs = (t: string) => t.split(':').reduce((a, b) => a * 60 + Number(b), 0);
      expect(secs(now) - secs(was)).toBe(20);
      await expect(page.locator('#wholeLength')).toContainText(`The whole video: ${now}`);
    });

    test('the camera hint describes the picked camera', async () => {
      const page = onePage();
      await openToolSheet(page, 'camera');
      const hint = page.locator('#cameraHint');
      await expect(hint).toContainText('Story:');
      for (const [val, start] of [
        ['follow', 'Follow:'],
        ['tilt', '3D tilt:'],
        ['overview', 'Whole:'],
        ['cinematic', 'Cinematic:'],
      ] as const) {
        await page.click(`#toolBody [data-seg="camera"] [data-val="${val}"]`);
        await expect(hint).toHaveText(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      }
    });
  });

  // Last: it leaves a photo in the trip.
  test("the Photos tool's stop choice is styled like the other controls", async () => {
    const page = onePage();
    await openToolSheet(page, 'photos');
    const files = page.locator('#photoFiles');
    await files.setInputFiles('tests/fixtures/photos/no-position.jpg');
    const select = page.locator('#toolBody select[data-photo-stop]');
    await expect(select).toBeVisible();
    // Measured at rest: while the sheet slides in, its box is a moving one.
    await animationsDone(page, '#toolSheet');
    const look = await select.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        appearance: s.appearance,
        radius: s.borderTopLeftRadius,
        height: el.getBoundingClientRect().height,
      };
    });
    expect(look.appearance).toBe('none');
    expect(look.radius).toBe('10px');
    expect(look.height).toBeGreaterThanOrEqual(32);
  });
});

test('a change shows in the preview while the sheet is open; picks keep the sheet open', async ({ page }) => {
  const watch = watchPage(page);
  await plottedTrip(page);
  await enterEditor(page);
  await pausePlayback(page);
  await openToolSheet(page, 'vehicle');
  await rendered(page);
  const before = await preview(page);
  await slide(page, '#toolBody [data-slider="modelSize"]', 2);
  await rendered(page);
  expect((await preview(page)).equals(before)).toBe(false);
  if (UPDATE_DOCS) writeFileSync('docs/images/tool-sheet-preview.png', await page.screenshot());
  await page.click('#toolModes [data-mode="car"]');
  await expect(page.locator('#toolSheet')).toBeVisible();
  await page.click('#toolSheet [data-close="toolSheet"]');
  await openToolSheet(page, 'maps');
  await page.click('#toolBody [data-style="dark"]');
  await expect(page.locator('#toolSheet')).toBeVisible();
  // A tap on the bar above closes it.
  await page.locator('#scrim').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('#toolSheet')).toBeHidden();
  expect(watch.errors).toEqual([]);
});

test.describe('one vehicle for the whole trip', () => {
  const legs = (page: Page) =>
    page.evaluate(() => window.__kvl!.draft.legs.map((l) => `${l.mode} ${l.path}`));
  const distance = (page: Page) => page.evaluate(() => window.__kvl!.Engine.state.trip!.distance);

  /** Berlin → Prague by train on the road (chosen in its sheet), Prague → Munich by train on a curve. */
  async function trainTrip(page: Page) {
    await plottedTrip(page, ['Berlin', 'Prague', 'Munich']);
    const ok = await page.evaluate(async () => {
      const k = window.__kvl!;
      k.draft.legs[0] = { mode: 'train', path: 'road', color: '#2563eb' };
      k.draft.legs[1] = { mode: 'train', path: 'curve', color: '#2563eb' };
      return k.plot();
    });
    expect(ok).toBe(true);
    await settled(page);
    await enterEditorPaused(page);
    await openToolSheet(page, 'vehicle');
  }

  test('as a car, both legs keep the paths chosen for them and nothing is routed anew', async ({ page }) => {
    await trainTrip(page);
    const km = await distance(page);
    await page.click('#toolModes [data-mode="car"]');
    await expect(page.locator('#toolModes .on')).toHaveAttribute('data-mode', 'car');
    expect(await legs(page)).toEqual(['car road', 'car curve']);
    expect(await distance(page)).toBe(km);
    await expect(page.locator('#toast')).toBeHidden();
  });

  test('as a flight, the road chosen for the first leg cannot stay, and the app says so', async ({
    page,
  }) => {
    await trainTrip(page);
    await page.click('#toolModes [data-mode="flight"]');
    expect(await toastText(page)).toBe('Flight cannot take Road paths: Berlin → Prague is now Curved.');
    await settled(page);
    expect(await legs(page)).toEqual(['flight curve', 'flight curve']);
    await expect(page.locator('#toolSheet')).toBeVisible();
  });

  test("each leg's trail is drawn in the colour chosen for it", async ({ page }) => {
    await plottedTrip(page, ['Berlin', 'Prague', 'Munich']);
    await page.evaluate(async () => {
      const k = window.__kvl!;
      k.draft.legs[1] = { ...k.draft.legs[1], color: '#00ff00' };
      k.Engine.setLegStyles(k.draft.legs);
    });
    // Pure green appears only where the second leg's trail is drawn; the first leg keeps the trail colour.
    const count = () =>
      page.evaluate(() => {
        const c = document.getElementById('overlay') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let green = 0;
        let red = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (d[i] < 40 && d[i + 1] > 220 && d[i + 2] < 40) green++;
          if (d[i] > 200 && d[i + 1] < 60 && d[i + 2] < 60) red++;
        }
        return { green, red };
      });
    // Each look is taken after a redraw of the overlay, until the new colour is there: paced by the redraws.
    await expect
      .poll(
        async () => {
          await rendered(page);
          const c = await count();
          return c.green > 50 && c.red > 50;
        },
        { intervals: [0] },
      )
      .toBe(true);
  });
});

test('three photos pinned to one stop fan out beside its name at the end of the video', async ({ page }) => {
  const watch = watchPage(page);
  await openApp(page);
  await page.evaluate(async () => {
    const k = window.__kvl!;
    const at = (name: string, lngLat: [number, number]) => ({ text: name, name, lngLat });
    k.draft.points = [at('Basel', [7.6, 47.55]), at('Birsfelden', [7.7, 47.55]), at('Riehen', [7.7, 47.6])];
    k.draft.legs = [0, 1].map(() => ({ mode: 'walk' as const, path: 'straight' as const, color: '#f97316' }));
    await k.plot();
  });
  await settled(page);
  await enterEditor(page);
  await pausePlayback(page);
  await page.evaluate(() => window.__kvl!.Engine.set({ camera: 'story', duration: 8, photoHold: 1 }));
  await openToolSheet(page, 'photos');
  await page
    .locator('#photoFiles')
    .setInputFiles(
      ['leg1-middle.jpg', 'leg2-gps-time.jpg', 'rotated-leg1.jpg'].map((n) => `tests/fixtures/photos/${n}`),
    );
  const stops = page.locator('#toolBody select[data-photo-stop]');
  await expect(stops).toHaveCount(3);
  for (let i = 0; i < 3; i++) await stops.nth(i).selectOption('1');
  await page.click('#toolSheet [data-close="toolSheet"]');
  const shown = await page.evaluate(() => {
    const plan = window.__kvl!.Engine.state.photoPlan!;
    return new Set(plan.shown.map((p) => p.lngLat.join(','))).size;
  });
  // One place for all three: one stack.
  expect(shown).toBe(1);
  await page.evaluate(() => {
    const e = window.__kvl!.Engine;
    e.seek(e.state.timeline!.total);
  });
  await rendered(page);
  // Each look is taken after a redraw, until the photos have been decoded and drawn: paced by the redraws.
  await expect
    .poll(
      async () => {
        await rendered(page);
        return page.evaluate(() => {
          const c = document.getElementById('overlay') as HTMLCanvasElement;
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let white = 0;
          for (let i = 0; i < d.length; i += 4)
            if (d[i] > 250 && d[i + 1] > 250 && d[i + 2] > 250 && d[i + 3] > 250) white++;
          return white;
        });
      },
      { intervals: [0] },
    )
    .toBeGreaterThan(500);
  if (UPDATE_DOCS)
    writeFileSync('docs/images/thumbnail-stack.png', await page.locator('#stage').screenshot());
  expect(watch.errors).toEqual([]);
});
