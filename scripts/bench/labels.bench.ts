/**
 * Name placement on many stops, in Node: milliseconds for one layout of 6,000 stops spread over a
 * 1080×1920 frame and piled on one spot (the cost a very long link's overview would pay every frame).
 */
import { layoutStops, type StopMark } from '../../src/engine/overlay/labels.ts';
import { report } from './util.ts';

const measure = (text: string, font: string) =>
  text.length * 0.6 * Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);

function spread(n: number): StopMark[] {
  let s = 11;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  return Array.from({ length: n }, (_, i) => ({ x: rnd() * 1080, y: rnd() * 1920, name: `Stop ${i}` }));
}

function time(stops: StopMark[]): number {
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    layoutStops(stops, 2.7, 'flags', true, measure);
    runs.push(performance.now() - t0);
  }
  return runs.sort((a, b) => a - b)[3];
}

for (const n of [600, 6000]) {
  report(`name layout, ${n} stops spread`, time(spread(n)), 'ms', 'median of 7');
  const pile = Array.from({ length: n }, (_, i) => ({ x: 540 + (i % 9), y: 960, name: `S${i}` }));
  report(`name layout, ${n} stops on one spot`, time(pile), 'ms', 'median of 7');
}
