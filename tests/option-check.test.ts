/*
 * Holds the different ways of setting an option to one rule: the engine's set, the stored options
 * and the command-line flag must agree on which values they take. The option table drives the
 * cases: badValues derives wrong values from each row, and verdicts offers a value to all three
 * ways and reports who took it. The defaults go the same road and must pass. The last two tests
 * pin down that a refused set leaves the options alone and how refusals are worded.
 */
import { describe, expect, test } from 'vitest';
import { parseRenderArgs } from '../scripts/render/args.ts';
import { makeConfig } from '../src/config/config.ts';
import { createEngine } from '../src/engine/engine.ts';
import { checkOption, OptionError } from '../src/engine/options/check.ts';
import { mergeStored } from '../src/engine/options/stored.ts';
import {
  DEFAULT_OPTIONS,
  defaultOptions,
  OPTION_KEYS,
  type OptionKey,
  optionRow,
} from '../src/engine/options/table.ts';

const config = makeConfig();
const STYLES = Object.keys(config.mapStyles);
// A clock source that never ticks: these checks need no frames.
const frames = { now: () => 0, request: () => {} };

/** Values each option must refuse: one out of range (or off the closed set), one of the wrong kind, one off the step. */
function badValues(key: OptionKey): [string, unknown][] {
  // The values come from the row's own limits, so a changed range or a new option is covered
  // without editing the cases. For a range of 5 to 120 in steps of 1 they are 4, 121, NaN, the
  // default as text, and 5.5.
  const row = optionRow(key);
  switch (row.kind) {
    case 'number':
      return [
        ['below the range', row.min - row.step],
        ['above the range', row.max + row.step],
        ['not finite', Number.NaN],
        ['of the wrong kind', String(row.default)],
        ['off the step', row.min + row.step / 2],
      ];
    case 'choice':
      // Default plus one must not be on offer itself, so this needs choices whose numbers do not
      // follow directly on the default.
      return [
        ['not offered', typeof row.default === 'number' ? row.default + 1 : `${row.default}x`],
        ['of the wrong kind', typeof row.default === 'number' ? String(row.default) : 1],
      ];
    case 'style':
      return [
        ['not a style', 'no-such-style'],
        ['of the wrong kind', 3],
      ];
    case 'colour':
      return [
        ['a colour name', 'red'],
        ['too short', '#12345'],
        ['of the wrong kind', 0xe01b24],
      ];
    // Switches and texts have no range to leave, so only the wrong kind can be refused.
    case 'switch':
      return [['of the wrong kind', 'yes']];
    case 'text':
      return [['of the wrong kind', 7]];
  }
}

/** Whether each of the three ways in takes `value` for `key`. */
function verdicts(
  key: OptionKey,
  value: unknown,
): { set: boolean; stored: boolean; flag: boolean | undefined } {
  // A fresh engine for each call keeps one case's accepted value from reaching the next.
  const engine = createEngine(config, frames);
  let set = true;
  try {
    engine.set({ [key]: value });
  } catch (err) {
    // Only an OptionError counts as a refusal; anything else is rethrown, so that a crash cannot
    // pass for one.
    if (!(err instanceof OptionError)) throw err;
    set = false;
  }
  const o = defaultOptions();
  // An empty list from mergeStored counts as accepted. The value travels as JSON, which turns NaN
  // into null.
  const stored = mergeStored(o, JSON.stringify({ [key]: value }), STYLES).length === 0;
  // The command line carries text only, and switches as --name / --no-name: their verdicts are of text.
  const row = optionRow(key);
  // Stays undefined where the command line gives no comparable verdict: for switches, texts and
  // NaN.
  let flag: boolean | undefined;
  if (row.kind !== 'switch' && row.kind !== 'text' && !(typeof value === 'number' && Number.isNaN(value))) {
    try {
      parseRenderArgs(['ride.gpx', '--out', 'x.mp4', `--${row.flag}`, String(value)], '/tmp');
      flag = true;
    } catch {
      // Here any exception counts as a refusal, so the other arguments must be valid, or every
      // flag would seem refused.
      flag = false;
    }
  }
  return { set, stored, flag };
}

describe('one option check at every way in', () => {
  // One row per option and bad value, so a failure names the option and what was wrong with the
  // value.
  const cases = OPTION_KEYS.flatMap((key) =>
    badValues(key).map(([what, value]) => [key, what, value] as const),
  );

  test.each(cases)(
    '%s %s (%j) is refused by set, the stored options and the flag alike',
    (key, what, value) => {
      // The shared check is asked directly first, which separates a wrong rule from a way in that
      // does not apply it.
      expect(checkOption(key, value, STYLES)).toBeDefined();
      const v = verdicts(key, value);
      expect(v.set).toBe(false);
      expect(v.stored).toBe(false);
      // Text of the wrong kind is still text on a command line ("1080" is the number there): no verdict to compare.
      if (v.flag !== undefined && what !== 'of the wrong kind') expect(v.flag).toBe(false);
    },
  );

  test.each(OPTION_KEYS)('the default of %s passes its own check at every way in', (key) => {
    expect(checkOption(key, DEFAULT_OPTIONS[key], STYLES)).toBeUndefined();
    const v = verdicts(key, DEFAULT_OPTIONS[key]);
    // The flag may be missing but not false: a switch is expected as set true, stored true and
    // flag undefined.
    expect(v).toEqual({ set: true, stored: true, flag: v.flag === undefined ? undefined : true });
  });

  // The valid zoom stands before the bad duration, so an engine applying keys one by one would
  // already have changed it. The test tells something only while the default zoom is not 11.
  test('a refused set changes nothing, not even the keys given beside the bad one', () => {
    const engine = createEngine(config, frames);
    expect(() => engine.set({ zoom: 11, duration: 4 })).toThrow(
      'The option duration must be a number from 5 to 120 in steps of 1 (seconds); got 4.',
    );
    expect(engine.opts.zoom).toBe(DEFAULT_OPTIONS.zoom);
  });

  // 1000 lies between two offered resolutions, so a mere range check would let it through. The
  // accepted call returns numbers, not text, and only the options that were given.
  test('the flag says the same rule the engine says', () => {
    expect(() => parseRenderArgs(['ride.gpx', '--out', 'x.mp4', '--resolution', '1000'], '/tmp')).toThrow(
      `--resolution must be one of 720, 1080, 1440, 2160; got "1000".`,
    );
    expect(
      parseRenderArgs(['ride.gpx', '--out', 'x.mp4', '--resolution', '2160', '--fps', '60'], '/tmp').opts,
    ).toEqual({ resolution: 2160, fps: 60 });
  });
});
