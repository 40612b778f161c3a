/*
 * Checks where stop markers, name pills and thumbnail stacks land, using plain numbers and no
 * canvas. A fake text measure gives the pills their widths, so the layout runs without fonts. Most
 * cases call the layout and then test the returned boxes with a separate overlap check. Several
 * lay out the same stops twice, with and without a frame or later stops, and compare the results.
 * The later groups cover crowded stops and stacks that must keep off names and off each other.
 */
import { describe, expect, test } from 'vitest';
import { type Box, layoutStops, markerBox, placeStacks, type StopMark } from './labels.ts';

// Text 6 px per character per 10 px of font size: enough to give pills their widths.
const measure = (text: string, font: string) =>
  text.length * 0.6 * Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);

/**
 * The comparisons are strict, so boxes that only share an edge do not count as overlapping.
 */
const overlap = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

describe('layoutStops', () => {
  test.each(['flags', 'rings', 'none'] as const)(
    'markers %s: a lone stop keeps the usual place',
    (markers) => {
      const [stop] = layoutStops([{ x: 200, y: 200, name: 'Lucca' }], 2, markers, true, measure);
      // At u = 2 the flag pill is centred 4 units right and 25 up, giving (208, 150); otherwise it
      // sits 12 units up, giving (200, 176).
      const [cx, cy] = markers === 'flags' ? [208, 150] : [200, 176];
      expect(stop.label).toMatchObject({ cx, cy });
      expect(stop.marker).toEqual(markerBox(200, 200, 2, markers));
    },
  );

  test.each([
    ['flags', 'side by side', [0, 30, 60]],
    ['flags', 'one above the other', [0, 0, 0]],
    ['rings', 'side by side', [0, 30, 60]],
    ['none', 'side by side', [0, 30, 60]],
    ['none', 'on one spot', [0, 0, 0]],
  ] as const)(
    'markers %s, three stops %s: no pill overlaps another or an earlier marker',
    (markers, _, dx) => {
      // A row whose last offset is 0 separates its stops by height instead, at y = 300, 308 and
      // 316, so their markers still overlap heavily.
      const stops: StopMark[] = dx.map((d, i) => ({
        x: 300 + d,
        y: 300 + (dx[2] === 0 ? 8 * i : 0),
        name: `Place ${i}`,
      }));
      const out = layoutStops(stops, 2, markers, true, measure);
      const pills = out.map((s) => s.label!.box);
      for (let i = 0; i < pills.length; i++) {
        // Only earlier stops are compared. A pill is chosen before its own marker is filed, and a
        // later marker may still land on an earlier pill, so neither is checked here.
        for (let j = 0; j < i; j++) {
          expect(overlap(pills[i], pills[j]), `pill ${i} over pill ${j}`).toBe(false);
          const marker = out[j].marker;
          if (marker) expect(overlap(pills[i], marker), `pill ${i} over marker ${j}`).toBe(false);
        }
      }
      // The first stop never moves for the others.
      expect(out[0].label).toEqual(layoutStops(stops.slice(0, 1), 2, markers, true, measure)[0].label);
    },
  );

  test('a stop without a name, or labels off, gets no pill but keeps its marker', () => {
    // The name of two spaces is empty once trimmed, which is what denies it a pill.
    const stops = [
      { x: 100, y: 100, name: '  ' },
      { x: 300, y: 100, name: 'Pisa' },
    ];
    const named = layoutStops(stops, 1, 'flags', true, measure);
    expect(named[0].label).toBeUndefined();
    expect(named[1].label).toBeDefined();
    const off = layoutStops(stops, 1, 'flags', false, measure);
    expect(off.map((s) => s.label)).toEqual([undefined, undefined]);
    expect(off.every((s) => s.marker)).toBe(true);
  });
});

/** A seeded spread of `n` stops over a w × h frame. */
function scatter(n: number, w: number, h: number, seed = 7): StopMark[] {
  let s = seed;
  const rnd = () => {
    // The state must never become 0, or every later value would be 0 too. The product stays far
    // below 2^53, so the sequence is exact and the same on each run: a seed of 7 becomes 117649
    // first.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  return Array.from({ length: n }, (_, i) => ({ x: rnd() * w, y: rnd() * h, name: `Stop ${i}` }));
}

describe('layoutStops in a frame: no name is cut at its edge', () => {
  // A 16:9 and a 9:16 video drawn small (320 × 180, 180 × 320): u is 180 / 400 units per pixel.
  const u = 0.45;
  const NAME = 'Castelnuovo di Garfagnana';
  const inside = (b: Box, w: number, h: number) => b.x0 >= 0 && b.y0 >= 0 && b.x1 <= w && b.y1 <= h;
  // Three marker kinds, two frame shapes and six edge positions make 36 cases. Each stop lies
  // inside its frame, 2 or 3 px from an edge, because only a stop in the frame has its name pulled
  // in.
  const cases = (['flags', 'rings', 'none'] as const).flatMap((markers) =>
    [
      [320, 180],
      [180, 320],
    ].flatMap(([w, h]) =>
      (
        [
          ['the right edge', w - 3, h / 2],
          ['the left edge', 3, h / 2],
          ['the top edge', w / 2, 2],
          ['the bottom edge', w / 2, h - 2],
          ['the top right corner', w - 2, 2],
          ['the bottom left corner', 2, h - 2],
        ] as const
      ).map(([where, x, y]) => [markers, `${w}×${h}`, where, { w, h }, { x, y, name: NAME }] as const),
    ),
  );

  test.each(cases)('markers %s, %s frame, a stop by %s', (markers, _, _where, frame, stop) => {
    // Without a frame nothing is charged for leaving the screen and nothing is shifted, so this is
    // the reference for the pill's natural size.
    const [free] = layoutStops([stop], u, markers, true, measure);
    const [kept] = layoutStops([stop], u, markers, true, measure, frame);
    expect(inside(kept.label!.box, frame.w, frame.h), JSON.stringify(kept.label!.box)).toBe(true);
    // Its size is the name's own, and it stays by its stop.
    const [k, f] = [kept.label!.box, free.label!.box];
    expect(k.x1 - k.x0).toBeCloseTo(f.x1 - f.x0, 6);
    expect(k.y1 - k.y0).toBeCloseTo(f.y1 - f.y0, 6);
    // 40 units are 18 px here, which bounds how far the pill's centre may end up above or below
    // its stop.
    expect(Math.abs(kept.label!.cy - stop.y)).toBeLessThan(40 * u);
  });

  test('a name that fits where it usually goes stays there; another stop of the frame is no reason to move', () => {
    const stops = [
      { x: 160, y: 90, name: 'Lucca' },
      { x: 40, y: 120, name: 'Pisa' },
    ];
    // The first place of each pill costs nothing even with the frame's share added, so the search
    // stops there and both layouts come out equal.
    expect(layoutStops(stops, u, 'flags', true, measure, { w: 320, h: 180 })).toEqual(
      layoutStops(stops, u, 'flags', true, measure),
    );
  });

  test('by the top edge with flags, the name goes beside the flag before it is pushed down over it', () => {
    // The usual centre would be at 6 − 25 × 0.45 = −5.25, above the frame, so that place has a
    // cost and later ones are tried. The layout does not weigh a pill against its own marker,
    // hence the explicit overlap check below.
    const [stop] = layoutStops([{ x: 160, y: 6, name: 'Lucca' }], u, 'flags', true, measure, {
      w: 320,
      h: 180,
    });
    // Beside the flag, to its left: clear of the flag's own box, inside the frame.
    expect(overlap(stop.label!.box, stop.marker!)).toBe(false);
    expect(stop.label!.box.y0).toBeGreaterThanOrEqual(0);
  });

  test('a stop off the frame takes its name with it: it is not pinned to the edge', () => {
    // With x below 0 the stop fails the in-frame test, so the frame is ignored for it and the pill
    // keeps its negative x0.
    const off = { x: -30, y: 90, name: NAME };
    const [kept] = layoutStops([off], u, 'flags', true, measure, { w: 320, h: 180 });
    const [free] = layoutStops([off], u, 'flags', true, measure);
    expect(kept.label).toEqual(free.label);
    expect(kept.label!.box.x0).toBeLessThan(0);
  });
});

describe('layoutStops on many stops', () => {
  test.each(['flags', 'rings'] as const)(
    'markers %s, 400 stops over a phone frame: no pill covers an earlier clear pill or marker it could avoid',
    (markers) => {
      const stops = scatter(400, 1080, 1920);
      const out = layoutStops(stops, 2, markers, true, measure);
      // Whatever the grid skips, a pill that found a clear place is clear of every box placed before it.
      let clear = 0;
      out.forEach((s, i) => {
        const before = out
          .slice(0, i)
          .flatMap((o) => [o.marker, o.label?.box].filter((b) => b !== undefined));
        const hit = before.some((b) => overlap(s.label!.box, b));
        // In a crowd a pill may have no clear place and takes the least costly one, so hits are
        // counted rather than forbidden; more than half of the 400 must be clear.
        if (!hit) clear++;
        // Its place is one of the few beside its own stop.
        expect(Math.abs(s.label!.cx - stops[i].x)).toBeLessThan(200);
        expect(Math.abs(s.label!.cy - stops[i].y)).toBeLessThan(120);
      });
      expect(clear).toBeGreaterThan(200);
    },
  );

  test('6,000 stops on one spot each get a pill beside their stop', () => {
    // The x values repeat every seven stops, from 500 to 506. Full grid cells accept no more
    // boxes, which keeps each check short, and every pill still takes one of its six places.
    const stops = Array.from({ length: 6000 }, (_, i) => ({ x: 500 + (i % 7), y: 500, name: `S${i}` }));
    const out = layoutStops(stops, 1, 'flags', true, measure);
    expect(out).toHaveLength(6000);
    for (const s of out) expect(Math.abs(s.label!.cy - 500)).toBeLessThan(80);
  });
});

describe('placeStacks', () => {
  const frame = { w: 400, h: 400 };
  // The largest width and height are both 40, so the fan steps 13.6 px right and 4.8 px up each
  // time. The stack's box is 27.2 + 30 = 57.2 wide and 40 + 9.6 = 49.6 high.
  const three = [
    { w: 40, h: 30 },
    { w: 40, h: 30 },
    { w: 30, h: 40 },
  ];
  // Names (boxes) near a pin at (200, 200), and where the stack then goes.
  const above = { x0: 170, y0: 140, x1: 230, y1: 172 };
  const right = { x0: 204, y0: 170, x1: 300, y1: 206 };
  // Each row blocks one more of the places in the order they are tried. With a gap of 4 the place
  // above spans y 146.4 to 196, which meets the first name, and the place on the right starts at x
  // = 208, inside the second.
  test.each([
    ['above', 'nothing near', []],
    ['right', 'a name above the pin', [above]],
    ['left', 'names above and right of it', [above, right]],
    ['below', 'names above, left and right', [above, right, { x0: 100, y0: 170, x1: 196, y1: 206 }]],
  ] as const)(
    'a stack of three at (200, 200) goes %s with %s, fanned and clear of the names',
    (where, _, keep) => {
      const [rects] = placeStacks([{ pin: { x: 200, y: 200 }, sizes: three }], frame, keep, 4);
      expect(rects).toHaveLength(3);
      const all = rects!;
      for (const r of all) for (const k of keep) expect(overlap(r, k)).toBe(false);
      // Fanned: each later one moved right of the one under it by a third of a thumbnail.
      for (let i = 1; i < 3; i++) expect(all[i].x0 - all[i - 1].x0).toBeCloseTo(0.34 * 40, 6);
      // The stack's outer box is rebuilt from its thumbnails, since only their separate boxes are
      // returned.
      const box = {
        x0: Math.min(...all.map((r) => r.x0)),
        x1: Math.max(...all.map((r) => r.x1)),
        y0: Math.min(...all.map((r) => r.y0)),
        y1: Math.max(...all.map((r) => r.y1)),
      };
      const side = {
        above: box.y1 <= 200 && box.x0 < 200 && box.x1 > 200,
        right: box.x0 > 200,
        left: box.x1 < 200,
        below: box.y0 > 200,
      };
      expect(side[where]).toBe(true);
    },
  );

  test.each([
    ['off the left', { x: -5, y: 200 }],
    ['below the frame', { x: 200, y: 401 }],
  ])('a stack whose pin is %s is left out', (_, pin) => {
    expect(placeStacks([{ pin, sizes: three }], frame, [], 4)).toEqual([undefined]);
  });

  test('a stack that would cover a name wherever it went is left out; the next stack still goes', () => {
    // All eight places around (200, 200) touch this box, and covering a name rules a place out
    // rather than adding to its cost. The second stack fits above its pin, at y 16 to 46.
    const wall = { x0: 100, y0: 100, x1: 300, y1: 300 };
    const [covered, free] = placeStacks(
      [
        { pin: { x: 200, y: 200 }, sizes: three },
        { pin: { x: 50, y: 50 }, sizes: three.slice(0, 1) },
      ],
      frame,
      [wall],
      4,
    );
    expect(covered).toBeUndefined();
    expect(free).toHaveLength(1);
  });

  test('two stacks at one spot are placed apart', () => {
    // The first stack takes the place above. The places on the right and left begin at y = 175.2
    // and cut into it, so the second stack goes below, from y = 208.
    const [a, b] = placeStacks(
      [
        { pin: { x: 200, y: 200 }, sizes: three },
        { pin: { x: 200, y: 200 }, sizes: three },
      ],
      frame,
      [],
      4,
    );
    for (const r of a!) for (const q of b!) expect(overlap(r, q)).toBe(false);
  });
});
