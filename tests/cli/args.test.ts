/*
 * Pins down how the render command's arguments turn into a job, or into a sentence telling the
 * user what to change. Accepted cases go through `parse`, which adds flags to a minimal valid
 * command; refused ones go through `usage`, which returns the error's message. Choices and flags
 * are largely taken from the program's own tables, so a new entry is tested without editing the
 * loops. Environment settings are passed in as an argument, and the help text is checked against
 * the same tables and engine constants.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_OPTIONS, INTRO, OUTRO } from '../../src/engine/state.ts';
import { MODE_KEYS } from '../../src/vehicles/modes.ts';
import {
  defaultJobs,
  OPTION_FLAGS,
  parseRenderArgs,
  RENDER_HELP,
  STYLE_KEYS,
  UsageError,
} from '../../scripts/render/args.ts';

/**
 * Holds the required input and output, so a test that adds a flag sees only that flag's effect.
 */
const base = ['trip.gpx', '--out', 'trip.mp4'];
/**
 * The fixed working folder keeps results independent of where the tests run.
 */
const parse = (...extra: string[]) => parseRenderArgs([...base, ...extra], '/home/u');

function usage(argv: string[]): string {
  try {
    parseRenderArgs(argv, '/home/u');
  } catch (err) {
    // An error of another class fails here, so a crash in the parser cannot pass for a refusal.
    expect(err).toBeInstanceOf(UsageError);
    return (err as Error).message;
  }
  // Stands after the try block, so that its own error is not caught and mistaken for a refusal.
  throw new Error(`accepted: ${argv.join(' ')}`);
}

describe('accepted option values land on their options record keys', () => {
  // The right side is the whole `opts` record: it holds what the flags set and no defaults. A
  // pause of 0 is kept as a value, a repeated flag takes the last one, and the trail colour is
  // lowercased. A title also switches `showTitle` on, unless `--no-show-title` was given, even
  // earlier on the line.
  test.each([
    [['--aspect', '16:9'], { aspect: '16:9' }],
    [['--aspect=4:5'], { aspect: '4:5' }],
    [['--duration', '5'], { duration: 5 }],
    [['--duration', '120'], { duration: 120 }],
    [['--pause', '0'], { pause: 0 }],
    [['--pause', '2.5'], { pause: 2.5 }],
    [['--pause', '5'], { pause: 5 }],
    [['--camera', 'tilt'], { camera: 'tilt' }],
    [['--zoom', '5'], { zoom: 5 }],
    [['--zoom', '12.5'], { zoom: 12.5 }],
    [['--style', 'dark'], { mapStyle: 'dark' }],
    [['--style', 'hybrid'], { mapStyle: 'hybrid' }],
    [['--unit', 'mi'], { unit: 'mi' }],
    [['--trail-color', '#2563EB'], { trailColor: '#2563eb' }],
    [['--trail-width', '14'], { trailWidth: 14 }],
    [['--path-style', 'dotted'], { pathStyle: 'dotted' }],
    [['--markers', 'none'], { markers: 'none' }],
    [['--model-size', '0.5'], { modelSize: 0.5 }],
    [['--model-size', '1.3'], { modelSize: 1.3 }],
    [['--model-size', '2'], { modelSize: 2 }],
    [['--no-watermark'], { watermark: false }],
    [['--watermark'], { watermark: true }],
    [['--highlight', '--show-ahead'], { highlight: true, showAhead: true }],
    [
      ['--no-labels', '--no-slow-curves', '--no-show-distance'],
      { labels: false, slowCurves: false, showDistance: false },
    ],
    [['--show-title'], { showTitle: true }],
    [['--title', 'Alps <ride> & "friends"'], { title: 'Alps <ride> & "friends"', showTitle: true }],
    [['--no-show-title', '--title', 'Quiet'], { title: 'Quiet', showTitle: false }],
    [['--duration', '30', '--duration', '40'], { duration: 40 }],
  ])('%j', (extra, opts) => {
    expect(parse(...extra).opts).toEqual(opts);
  });

  test('every choice the style table and the mode table hold is accepted', () => {
    for (const s of STYLE_KEYS) expect(parse('--style', s).opts.mapStyle).toBe(s);
    for (const m of MODE_KEYS) expect(parse('--mode', m).mode).toBe(m);
  });

  test('every flag sets a key the options record has', () => {
    // Without this, a flag tied to a misspelt key would still parse but change nothing in the
    // defaults.
    for (const f of Object.values(OPTION_FLAGS)) expect(Object.hasOwn(DEFAULT_OPTIONS, f.key)).toBe(true);
  });
});

describe('a bad value is refused with a sentence that names what is allowed', () => {
  // The limits are probed from just outside: 4 and 121 are refused here, while 5 and 120 are
  // accepted above. Spelling counts as well as value, so "1e1" is refused though it equals 10. A
  // negative number after `--pause` is read as its value, but a flag after `--title` is not: the
  // title then counts as missing.
  test.each([
    [['--aspect', '3:4'], '--aspect must be one of 9:16, 16:9, 1:1, 4:5; got "3:4".'],
    [['--duration', '4'], '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "4".'],
    [['--duration', '121'], '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "121".'],
    [
      ['--duration', '20.5'],
      '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "20.5".',
    ],
    [
      ['--duration', 'long'],
      '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "long".',
    ],
    [['--duration', '1e1'], '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "1e1".'],
    [
      ['--duration', 'Infinity'],
      '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "Infinity".',
    ],
    [['--duration='], '--duration must be a number from 5 to 120 in steps of 1 (seconds); got "".'],
    [['--pause', '-1'], '--pause must be a number from 0 to 5 in steps of 0.5 (seconds); got "-1".'],
    [['--pause', '0.25'], '--pause must be a number from 0 to 5 in steps of 0.5 (seconds); got "0.25".'],
    [['--zoom', '15.5'], '--zoom must be a number from 5 to 15 in steps of 0.5; got "15.5".'],
    [['--zoom', '9.3'], '--zoom must be a number from 5 to 15 in steps of 0.5; got "9.3".'],
    [['--model-size', '0.45'], '--model-size must be a number from 0.5 to 2 in steps of 0.1; got "0.45".'],
    [['--trail-width', '1'], '--trail-width must be a number from 2 to 14 in steps of 1; got "1".'],
    [
      ['--camera', 'drone'],
      '--camera must be one of story, cinematic, follow, tilt, overview, flyover; got "drone".',
    ],
    [['--style', 'LIBERTY'], `--style must be one of ${STYLE_KEYS.join(', ')}; got "LIBERTY".`],
    [['--unit', 'miles'], '--unit must be one of km, mi; got "miles".'],
    [['--markers', 'pins'], '--markers must be one of flags, rings, none; got "pins".'],
    [['--path-style', 'wavy'], '--path-style must be one of solid, dashed, dotted; got "wavy".'],
    [
      ['--trail-color', 'red'],
      '--trail-color must be a colour written as # and six hexadecimal digits, like #e01b24; got "red".',
    ],
    [
      ['--trail-color', '#fff'],
      '--trail-color must be a colour written as # and six hexadecimal digits, like #e01b24; got "#fff".',
    ],
    [['--mode', 'boat'], `--mode must be one of ${MODE_KEYS.join(', ')}; got "boat".`],
    [['--jobs', '0'], '--jobs must be a whole number from 1 to 32; got "0".'],
    [['--jobs', '2.5'], '--jobs must be a whole number from 1 to 32; got "2.5".'],
    [['-j', '33'], '-j must be a whole number from 1 to 32; got "33".'],
    [['--jobs', 'all'], '--jobs must be a whole number from 1 to 32; got "all".'],
    [['--photo-stop', '0'], `--photo-stop must be a stop's number (1 is the start); got "0".`],
    [['--photo-stop', 'last'], `--photo-stop must be a stop's number (1 is the start); got "last".`],
    [['--watermark=no'], '--watermark is a switch and takes no value: use --watermark or --no-watermark.'],
    [['--no-watermark=1'], '--no-watermark takes no value.'],
    [['--no-duration'], '--no-duration is not an option; duration takes a value.'],
    [['--duration'], '--duration needs a value.'],
    [['--title', '--no-watermark'], '--title needs a value.'],
    [['--speed', '2'], 'Unknown option --speed. Run korvalo render --help for the list.'],
  ])('%j', (extra, sentence) => {
    // The valid base comes first, so the complaint is about the added flag and not about a missing
    // input or output.
    expect(usage([...base, ...extra])).toBe(sentence);
  });
});

describe('--jobs', () => {
  // The rows follow a quarter of the cores, rounded down and at least 1: 15 cores give 3, and 3
  // cores still give 1.
  test.each([
    [1, 1],
    [3, 1],
    [4, 1],
    [8, 2],
    [15, 3],
    [64, 16],
  ])('with %i cores the default is %i browser(s)', (cores, jobs) => {
    expect(defaultJobs(cores)).toBe(jobs);
  });

  test('is read as given, in either spelling, and defaults to the machine', () => {
    expect(parse('--jobs', '4').jobs).toBe(4);
    expect(parse('-j', '1').jobs).toBe(1);
    expect(parse('--jobs=8').jobs).toBe(8);
    // Compared with the function's own answer, since the number depends on the machine running the
    // tests.
    expect(parse().jobs).toBe(defaultJobs());
  });
});

// The settings tests make small videos with, and wait for the fixture tiles with: none is a user's choice.
describe.each([
  {
    name: 'KVL_RENDER_SHORT_SIDE',
    key: 'shortSide',
    taken: [
      ['180', 180],
      ['16', 16],
    ],
    refused: ['181', '14', '0', '-180', '180.0', '1e3', 'small'],
    rule: 'an even whole number of pixels from 16',
  },
  {
    name: 'KVL_RENDER_FRAME_RATE',
    key: 'frameRate',
    taken: [
      ['10', 10],
      ['1', 1],
      ['60', 60],
    ],
    refused: ['0', '61', '-10', '10.5', '1e1', 'fast'],
    rule: 'a whole number of frames per second from 1 to 60',
  },
  {
    name: 'KVL_RENDER_TILE_WAIT_MS',
    key: 'tileWaitMs',
    taken: [
      ['30000', 30_000],
      ['1', 1],
    ],
    refused: ['0', '30001', '-5', '2.5', '4e3', 'long'],
    rule: 'a whole number of milliseconds from 1 to 30000',
  },
] as const)('the test-only setting $name', ({ name, key, taken, refused, rule }) => {
  // Hands the variables over as the third argument instead of changing the process environment, so
  // nothing has to be restored and no setting leaks into another test. Undefined stands for a
  // variable that is not set at all.
  const withEnv = (v: string | undefined) =>
    parseRenderArgs(base, '/home/u', v === undefined ? {} : { [name]: v });

  // An empty variable counts as unset and gives undefined rather than an error. The cast gives the
  // differing `taken` lists one common row type.
  test.each([[undefined, undefined], ['', undefined], ...taken] as [
    string | undefined,
    number | undefined,
  ][])('%j gives %j', (v, value) => {
    expect(withEnv(v)[key]).toBe(value);
  });

  // Some of these have an allowed value in a spelling that is not allowed: "180.0" and "1e3" are
  // even whole numbers. Others break the rule itself, such as 181, which is odd, or 14, which is
  // below 16.
  test.each(refused)('%j is refused with a sentence', (v) => {
    expect(() => withEnv(v)).toThrow(new UsageError(`${name} must be ${rule}; got "${v}".`));
  });

  test('is not offered to users: the help does not name it', () => {
    expect(RENDER_HELP).not.toContain(name);
  });
});

describe('input and output', () => {
  test('the output path is made absolute against the folder the command ran in', () => {
    expect(parse().out).toBe('/home/u/trip.mp4');
    // An absolute path ignores the working folder, and ".." is resolved, so /home/u/trips with
    // ../v/x.mp4 becomes /home/u/v/x.mp4.
    expect(parseRenderArgs(['a.gpx', '-o', '/tmp/x.mp4'], '/home/u').out).toBe('/tmp/x.mp4');
    expect(parseRenderArgs(['a.gpx', '--out=../v/x.mp4'], '/home/u/trips').out).toBe('/home/u/v/x.mp4');
  });

  test('several links on the command line become one input, in order', () => {
    const a = parseRenderArgs(['https://maps.app.goo.gl/a', 'https://maps.app.goo.gl/b', '-o', 'x.mp4']);
    // Links are joined by line breaks into one text. Files are not: two of them are refused in the
    // table further down.
    expect(a.input).toBe('https://maps.app.goo.gl/a\nhttps://maps.app.goo.gl/b');
  });

  test('an input that begins with a dash is taken as a file after "--"', () => {
    expect(parseRenderArgs(['-o', 'x.mp4', '--', '-odd.gpx']).input).toBe('-odd.gpx');
  });

  test('--force, --verbose and --help are read', () => {
    expect(parse('--force').force).toBe(true);
    expect(parse('-f').force).toBe(true);
    expect(parse().force).toBe(false);
    expect(parse('--verbose').verbose).toBe(true);
    expect(parse('-v').verbose).toBe(true);
    expect(parse().verbose).toBe(false);
    // Help is accepted with neither input nor output, so it must be recognised before those are
    // required.
    expect(parseRenderArgs(['--help']).help).toBe(true);
  });

  // `--out` at the end and `--out=` get different sentences: the first has no value, the second an
  // empty one.
  test.each([
    [['--out', 'x.mp4'], 'Name the route to render: korvalo render <input> --out <file>.'],
    [['trip.gpx'], 'Say where to write the video: --out <file>.'],
    [['trip.gpx', '--out'], '--out needs a value.'],
    [['trip.gpx', '--out='], '--out needs a file name.'],
    [['a.gpx', 'b.gpx', '--out', 'x.mp4'], 'Give one input; got 2: a.gpx, b.gpx.'],
  ])('%j is refused', (argv, sentence) => {
    expect(usage(argv)).toBe(sentence);
  });

  test('the help names every option flag', () => {
    // A flag added to the table without a line in the help fails here.
    for (const name of Object.keys(OPTION_FLAGS)) expect(RENDER_HELP).toContain(`--${name}`);
    expect(RENDER_HELP).toContain('--mode');
  });

  test('the help says what --duration and --pause measure, with the figures of the engine', () => {
    // Line breaks and indentation are collapsed, so the sentences match however the help text is
    // wrapped. The intro and outro figures come from the engine's constants, so changing those
    // without updating the help fails the test.
    const help = RENDER_HELP.replace(/\s+/g, ' ');
    expect(help).toContain('--duration is the travel time');
    // The 8.5 s are checked against a real render in the render command's tests.
    expect(help).toContain(`a ${INTRO} s intro, a ${OUTRO} s outro and --pause`);
    expect(help).toContain('--duration 5 from A to B makes an 8.5 s video (256 frames at 30 fps');
  });
});
