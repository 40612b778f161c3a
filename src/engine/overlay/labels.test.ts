import { describe, expect, test } from 'vitest';
import { type Box, layoutStops, markerBox, type StopMark } from './labels.ts';

// Text 6 px per character per 10 px of font size: enough to give pills their widths.
const measure = (text: string, font: string) =>
  text.length * 0.6 * Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);

const overlap = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

describe('layoutStops', () => {
  test.each(['flags', 'rings', 'none'] as const)(
    'markers %s: a lone stop keeps the usual place',
    (markers) => {
      const [stop] = layoutStops([{ x: 200, y: 200, name: 'Lucca' }], 2, markers, true, measure);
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
      const stops: StopMark[] = dx.map((d, i) => ({
        x: 300 + d,
        y: 300 + (dx[2] === 0 ? 8 * i : 0),
        name: `Place ${i}`,
      }));
      const out = layoutStops(stops, 2, markers, true, measure);
      const pills = out.map((s) => s.label!.box);
      for (let i = 0; i < pills.length; i++) {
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
