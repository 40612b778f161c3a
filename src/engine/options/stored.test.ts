/*
 * Checks both directions of the stored options: text merged over a record, and a record written to
 * text. The merge changes its target in place and returns the known keys it refused, so each case
 * builds its own record with `defaultOptions()` and compares it with the frozen defaults. Accepted
 * and refused values follow the ranges, steps and choices of the option table, so a change there
 * can turn a case here around.
 */
import { describe, expect, test } from 'vitest';
import { mergeStored, storedForm } from './stored.ts';
import { DEFAULT_OPTIONS, defaultOptions, OPTION_KEYS, type Options } from '../state.ts';
import { makeConfig } from '../../config/config.ts';

/**
 * The option table holds no closed list of map styles, so the merge needs the configured keys. The
 * cases below rely on "dark" being one of them.
 */
const STYLES = Object.keys(makeConfig().mapStyles);

describe('merging stored options', () => {
  test('nothing stored leaves the defaults', () => {
    for (const text of [null, undefined, '']) {
      const o = defaultOptions();
      expect(mergeStored(o, text, STYLES)).toEqual([]);
      expect(o).toEqual(DEFAULT_OPTIONS);
    }
  });

  test('a stored trail width wins and every other key keeps its default', () => {
    const saved = defaultOptions();
    // Must be a value the check accepts: 9 lies between 2 and 14 on a step of 1. A refused width
    // would leave the default 6.
    saved.trailWidth = 9;
    const o = defaultOptions();
    mergeStored(o, storedForm(saved), STYLES);
    expect(o).toEqual({ ...DEFAULT_OPTIONS, trailWidth: 9 });
  });

  test('a key missing from an older stored record keeps its default', () => {
    // The destructuring drops `watermark` altogether, so its false never reaches the text. The
    // changed zoom shows that the record was merged and not ignored.
    const { watermark: _, ...older } = { ...DEFAULT_OPTIONS, watermark: false, zoom: 12 };
    const o = defaultOptions();
    mergeStored(o, JSON.stringify(older), STYLES);
    expect(o.watermark).toBe(true);
    expect(o.zoom).toBe(12);
  });

  test('keys the record does not know are carried along and written back after the known ones', () => {
    const o = defaultOptions();
    mergeStored(o, JSON.stringify({ futureKey: { a: 1 }, trailWidth: 3 }), STYLES);
    expect(o.futureKey).toEqual({ a: 1 });
    const keys = Object.keys(JSON.parse(storedForm(o)));
    expect(keys).toEqual([...OPTION_KEYS, 'futureKey']);
  });

  // The first text fails in `JSON.parse`; the others parse, but to an array, null, a number and a
  // string, which the merge turns away.
  test.each([['{not json'], ['[1,2]'], ['null'], ['42'], ['"text"']])(
    'unusable text %s changes nothing',
    (text) => {
      const o = defaultOptions();
      expect(() => mergeStored(o, text, STYLES)).not.toThrow();
      expect(o).toEqual(DEFAULT_OPTIONS);
    },
  );

  test.each([
    ['aspect', '3:2'],
    ['aspect', 916],
    ['aspect', 'toString'],
    ['duration', 'long'],
    ['duration', null],
    ['duration', -10],
    // Outside the tool's range: a huge travel time would stall the timeline and the export.
    ['duration', 1e308],
    ['duration', 4],
    ['pause', 6],
    ['zoom', 20],
    ['trailWidth', 0],
    ['modelSize', 9],
    ['pause', '2'],
    ['zoom', '12'],
    ['trailWidth', true],
    ['modelSize', {}],
    ['camera', 'drone'],
    ['pathStyle', 'wavy'],
    ['markers', 'pins'],
    ['unit', 'nm'],
    ['labels', 'yes'],
    ['title', 7],
    // A colour the drawing cannot parse, a number off the slider's steps, a size or rate as text or not offered.
    ['trailColor', 'red'],
    ['trailColor', '#12345'],
    ['zoom', 12.3],
    ['modelSize', 1.05],
    ['mapStyle', 'no-such-style'],
    ['resolution', '1080'],
    ['resolution', 1000],
    ['fps', 24],
  ])('a stored %s of %j that the engine cannot use keeps its default', (key, value) => {
    const o = defaultOptions();
    // The valid `showTitle` follows the refused key, so it shows that one bad value does not end
    // the merge. For example, zoom 12.3 is (12.3 - 5) / 0.5 = 14.6 steps from the minimum and is
    // refused.
    const rejected = mergeStored(o, JSON.stringify({ [key]: value, showTitle: true }), STYLES);
    expect(rejected).toEqual([key]);
    expect(o[key]).toEqual(DEFAULT_OPTIONS[key as keyof typeof DEFAULT_OPTIONS]);
    expect(o.showTitle).toBe(true);
  });

  test('a non-finite number keeps its default', () => {
    const o = defaultOptions();
    // JSON cannot carry Infinity; 1e999 parses to it.
    mergeStored(o, '{"duration":1e999}', STYLES);
    expect(o.duration).toBe(20);
  });

  test.each([
    ['aspect', '4:5'],
    ['camera', 'tilt'],
    ['mapStyle', 'dark'],
    ['trailColor', '#123456'],
    ['resolution', 2160],
    ['fps', 60],
    ['zoom', 12.5],
    ['title', '<b>Trip</b>'],
    ['duration', 120],
  ])('a stored %s of %j is taken as it is', (key, value) => {
    const o = defaultOptions();
    expect(mergeStored(o, JSON.stringify({ [key]: value }), STYLES)).toEqual([]);
    // `toBe` also rules out conversion: a number stays a number, and the title keeps its markup
    // characters.
    expect(o[key]).toBe(value);
  });

  test('a "__proto__" key does not replace the record prototype', () => {
    const o = defaultOptions();
    // Written as raw text because `JSON.parse` makes "__proto__" an own key, while in an object
    // literal it would set the prototype and `JSON.stringify` would leave it out.
    mergeStored(o, '{"__proto__":{"polluted":true},"zoom":7}', STYLES);
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    // A property read also searches the prototype chain, so this would find an inherited value
    // too.
    expect((o as Record<string, unknown>).polluted).toBeUndefined();
    expect(o.zoom).toBe(7);
  });
});

describe('stored form', () => {
  // A new row in the option table needs a value here that differs from its default and passes the
  // check.
  test('every option set away from its default comes back from its stored form, known keys first in table order', () => {
    const changed: Options = {
      ...defaultOptions(),
      mapStyle: 'dark',
      trailColor: '#123456',
      trailWidth: 9,
      pathStyle: 'dotted',
      highlight: true,
      showAhead: true,
      markers: 'rings',
      labels: false,
      modelSize: 1.5,
      duration: 45,
      pause: 2.5,
      photoHold: 4,
      slowCurves: false,
      camera: 'tilt',
      zoom: 11.5,
      unit: 'mi',
      showDistance: false,
      title: 'Goa "by the sea"',
      showTitle: true,
      aspect: '4:5',
      watermark: false,
      resolution: 2160,
      fps: 60,
      elevationProfile: true,
      showHeight: true,
      showAscent: true,
      showSpeed: true,
      showClock: true,
      summaryCard: true,
      pace: 'recorded',
      terrain: true,
      terrainExaggeration: 2.5,
      laterKey: [1, 2],
    };
    // Every known key differs from its default, so a key the stored form dropped would show.
    for (const key of OPTION_KEYS) expect(changed[key]).not.toEqual(DEFAULT_OPTIONS[key]);
    const text = storedForm(changed);
    const o = defaultOptions();
    expect(mergeStored(o, text, STYLES)).toEqual([]);
    expect(o).toEqual(changed);
    // `toEqual` on records ignores key order, so the order is compared separately as a list.
    expect(Object.keys(JSON.parse(text))).toEqual([...OPTION_KEYS, 'laterKey']);
  });
});
