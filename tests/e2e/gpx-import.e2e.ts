/** GPX import as the user meets it: a large file read without freezing the page, and the file's own names. */
import { writeFileSync } from 'node:fs';
import { expect, test } from './shared-context.ts';
import { FIXTURES_DIR } from '../fixtures-server/services/fixtures.ts';
import { draftOf, openApp, openRouteSheet, plotted, settled } from './app-helpers.ts';
import { script, watchPage } from './harness.ts';

/** A winding ride of `n` points as a GPX text (about 40 bytes a point). */
function bigRide(n: number): string {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1"><trk><name>Long ride</name><trkseg>\n',
  ];
  for (let i = 0; i < n; i++) {
    const lat = 45 + i * 2e-5;
    const lon = 9 + Math.sin(i / 300) * 0.01;
    parts.push(`<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"/>\n`);
  }
  parts.push('</trkseg></trk></gpx>\n');
  return parts.join('');
}

test('while a large file is read, the page answers: Cancel pressed during the reading stops it', async ({
  page,
}, info) => {
  // Real full-size work: a 20 MB file of 500,000 points.
  test.setTimeout(120_000);
  const file = info.outputPath('long-ride.gpx');
  writeFileSync(file, bigRide(500_000));
  const watch = watchPage(page);
  await openApp(page);
  await openRouteSheet(page);
  const before = await draftOf(page);
  // The page notes, in order, every text the busy overlay shows and the moment the Cancel press is handled.
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { importLog: string[] }).importLog = log;
    const text = document.getElementById('busyText') as HTMLElement;
    new MutationObserver(() => log.push(text.textContent ?? '')).observe(text, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    document.getElementById('btnCancel')?.addEventListener('click', () => log.push('cancel handled'));
  });
  await page.locator('#gpxFile').setInputFiles(file);
  await expect(page.locator('#busyText')).toHaveText(/^Reading GPX… \d+ %$/);
  await page.click('#btnCancel');
  await settled(page);
  const log = await page.evaluate(() => (window as unknown as { importLog: string[] }).importLog);
  const handled = log.indexOf('cancel handled');
  expect(handled).toBeGreaterThan(0);
  // The press came while the file was being read: the text before it is a progress short of the whole.
  expect(log[handled - 1]).toMatch(/^Reading GPX… (\d|[1-9]\d) %$/);
  // And the import ended there: nothing was named, plotted or changed, and no message came.
  expect(log.slice(handled + 1).filter((t) => t !== '' && !t.startsWith('Reading GPX'))).toEqual([]);
  await expect(page.locator('#tripBar')).toBeHidden();
  await expect(page.locator('#toast')).toBeHidden();
  expect(await draftOf(page)).toEqual(before);
  expect(watch.errors).toEqual([]);
});

test('a named ride whose ends have no names: the title is the file name, the ends Start and Finish', async ({
  page,
}) => {
  // The reverse lookup fails for both ends of this ride (and only for them).
  for (const lon of ['8.541694', '8.55848'])
    await script({ path: '/reverse', query: `lon=${lon}`, status: 500 });
  await openApp(page);
  await openRouteSheet(page);
  await page.locator('#gpxFile').setInputFiles(`${FIXTURES_DIR}/gpx/korvalo_named-track-and-metadata.gpx`);
  await plotted(page);
  await expect(page.locator('#tripTitle')).toHaveText('Start – Finish');
  const d = await draftOf(page);
  expect(d.points.map((p) => [p.name, p.detail])).toEqual([
    ['Start', '47.3661, 8.5417'],
    ['Finish', '47.3509, 8.5585'],
  ]);
  const title = () =>
    page.evaluate(() =>
      (window as unknown as { __kvl: { Engine: { autoTitle(): string } } }).__kvl.Engine.autoTitle(),
    );
  expect(await title()).toBe('Lakeside loop & café stop');
});
