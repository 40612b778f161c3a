/**
 * Command line of `korvalo render`: the input, the output file and the video options. Every value is
 * checked against what the editor's controls allow before anything starts, so a typo costs no build,
 * no browser start and no half-rendered video.
 */
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { makeConfig } from '../../src/config/config.ts';
import { checkOption } from '../../src/engine/options/check.ts';
import {
  choiceFromText,
  choiceValues,
  OPTION_KEYS,
  OPTION_TABLE,
  type OptionKey,
  type Options,
  optionRow,
} from '../../src/engine/options/table.ts';
import { MODE_KEYS, type ModeKey } from '../../src/vehicles/modes.ts';
import { TILE_WAIT_CAP_MS } from '../../src/engine/export/waits.ts';
import { INTRO, isTestFrameRate, isTestTileWait, MIN_SHORT_SIDE, OUTRO } from '../../src/engine/state.ts';

/** A command line the user must correct; the process ends with exit code 2 and the sentence. */
export class UsageError extends Error {
  override name = 'UsageError';
}

interface ChoiceFlag {
  kind: 'choice';
  key: OptionKey;
  values: readonly (string | number)[];
}
interface NumberFlag {
  kind: 'number';
  key: OptionKey;
  min: number;
  max: number;
  step: number;
  /** Shown after the range in the help and the error sentence. */
  unit?: string;
}
interface ColourFlag {
  kind: 'colour';
  key: OptionKey;
}
interface TextFlag {
  kind: 'text';
  key: OptionKey;
}
interface SwitchFlag {
  kind: 'switch';
  key: OptionKey;
}
type OptionFlag = ChoiceFlag | NumberFlag | ColourFlag | TextFlag | SwitchFlag;

/** Map style keys exactly as the app's style table names them. */
export const STYLE_KEYS = Object.freeze(Object.keys(makeConfig().mapStyles));

/** The keys whose flags the help lists first, in this order; any other option's flag follows in table order. */
const HELP_FIRST: readonly OptionKey[] = [
  'aspect',
  'duration',
  'pause',
  'camera',
  'zoom',
  'mapStyle',
  'title',
  'unit',
  'trailColor',
  'trailWidth',
  'pathStyle',
  'markers',
  'modelSize',
];

/** The flag of an option row, with the values and ranges the editor's tool sheets offer. */
function flagOf(key: OptionKey): OptionFlag {
  const row = optionRow(key);
  switch (row.kind) {
    case 'choice':
      return { kind: 'choice', key, values: choiceValues(row) };
    case 'style':
      return { kind: 'choice', key, values: STYLE_KEYS };
    case 'number':
      return { kind: 'number', key, min: row.min, max: row.max, step: row.step, unit: row.unit };
    default:
      return { kind: row.kind, key };
  }
}

type FlagName = (typeof OPTION_TABLE)[OptionKey]['flag'];

/**
 * Flags that set one key of the options record each, made from the option table. Switches take `--name`
 * for on and `--no-name` for off.
 */
export const OPTION_FLAGS: Readonly<Record<FlagName, OptionFlag>> = Object.freeze(
  Object.fromEntries(
    [...HELP_FIRST, ...OPTION_KEYS.filter((k) => !HELP_FIRST.includes(k))].map((k) => [
      OPTION_TABLE[k].flag,
      flagOf(k),
    ]),
  ) as Record<FlagName, OptionFlag>,
);

export type OptionFlagName = keyof typeof OPTION_FLAGS;

export interface RenderArgs {
  /** The input as given: a file path or text holding maps links. */
  input: string;
  /** Absolute path of the video to write. */
  out: string;
  /** Replace an existing file at `out`. */
  force: boolean;
  /** Options record keys to set, in the order given. */
  opts: Partial<Options>;
  /** Transport mode for every leg. */
  mode?: ModeKey;
  help: boolean;
  /** Show the raw error text behind a sentence. */
  verbose: boolean;
  /** Browser processes that export slices of the video side by side; 1 exports it in one piece. */
  jobs: number;
  /** Whether --jobs was given (else `jobs` is the default for this machine). */
  jobsGiven: boolean;
  /** Absolute paths of photos and folders of photos (--photos, which may be given more than once). */
  photos: string[];
  /** The Redis of a queue whose workers export the slices (--queue), instead of this machine's browsers. */
  queue?: string;
  /** Seconds a queued render waits for a worker to take its first slice. */
  queueWaitSec: number;
  /** The stop (1 = the start) that photos taken far from the whole trip are shown at (--photo-stop). */
  photoStop?: number;
  /** --music and its settings; they override a route file's music. */
  music: MusicFlags;
  /**
   * The video's short side in pixels in place of --resolution's, from KVL_RENDER_SHORT_SIDE: for tests,
   * which check behaviour on small videos. Not a user's choice, so no flag and no help line.
   */
  shortSide?: number;
  /**
   * The video's frames per second in place of --fps's, from KVL_RENDER_FRAME_RATE: for tests, whose checks
   * make few frames. Not a user's choice, so no flag and no help line.
   */
  frameRate?: number;
  /**
   * How long a frame waits for missing tiles with none arriving, in milliseconds, in place of the export's
   * own 4 s, from KVL_RENDER_TILE_WAIT_MS: for tests on a busy machine, whose fixture tiles may come later
   * than that. Not a user's choice, so no flag and no help line.
   */
  tileWaitMs?: number;
}

/** The test-only setting of the video's short side (any even number of pixels from 16). */
export const SHORT_SIDE_SETTING = 'KVL_RENDER_SHORT_SIDE';
/** The test-only setting of the video's frame rate (a whole number of frames per second, 1 to 60). */
export const FRAME_RATE_SETTING = 'KVL_RENDER_FRAME_RATE';

/** The test-only setting of a frame's wait for missing tiles (whole milliseconds, 1 to 30,000). */
export const TILE_WAIT_SETTING = 'KVL_RENDER_TILE_WAIT_MS';

/**
 * The whole number a test-only setting of `env` gives, undefined when it is absent or empty; a usage error
 * naming `rule` when it is no whole number or `ok` refuses it.
 */
function wholeSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  ok: (n: number) => boolean,
  rule: string,
): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
  if (!ok(n)) throw new UsageError(`${name} must be ${rule}; got ${quoted(v)}.`);
  return n;
}

/** The short side `env` asks for (KVL_RENDER_SHORT_SIDE). */
export const testShortSide = (env: NodeJS.ProcessEnv): number | undefined =>
  wholeSetting(
    env,
    SHORT_SIDE_SETTING,
    (n) => n >= MIN_SHORT_SIDE && n % 2 === 0,
    `an even whole number of pixels from ${MIN_SHORT_SIDE}`,
  );

/** The frame rate `env` asks for (KVL_RENDER_FRAME_RATE). */
export const testFrameRate = (env: NodeJS.ProcessEnv): number | undefined =>
  wholeSetting(env, FRAME_RATE_SETTING, isTestFrameRate, 'a whole number of frames per second from 1 to 60');

/** The tile wait `env` asks for (KVL_RENDER_TILE_WAIT_MS). */
export const testTileWait = (env: NodeJS.ProcessEnv): number | undefined =>
  wholeSetting(
    env,
    TILE_WAIT_SETTING,
    isTestTileWait,
    `a whole number of milliseconds from 1 to ${TILE_WAIT_CAP_MS}`,
  );

export interface MusicFlags {
  /** Absolute path of the song (--music). */
  file?: string;
  start?: number;
  volume?: number;
  /** --no-music: no song, whatever the route file names. */
  none: boolean;
}

/** How long a queued render waits for any worker by default. */
export const QUEUE_WAIT_SEC = 120;

/** Most browser processes a render starts. */
export const MAX_JOBS = 32;

/** One browser per four cores: each export keeps about that many busy (map, compositor, encoder). */
export function defaultJobs(cores: number = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 4));
}

const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function quoted(v: string): string {
  return JSON.stringify(v);
}

/** The value `raw` stands for in the row's kind, or `raw` itself when it reads as none, for the check to refuse. */
function valueOfText(key: OptionKey, raw: string): unknown {
  const row = optionRow(key);
  if (row.kind === 'number') return NUMBER_TEXT.test(raw) ? Number(raw) : raw;
  if (row.kind === 'choice') return choiceFromText(row, raw);
  return raw;
}

/**
 * The value a flag stands for, checked by the engine's own option check; a usage error with the sentence
 * saying what is allowed otherwise.
 */
export function flagValue(name: string, flag: OptionFlag, raw: string): Options[OptionKey] {
  if (flag.kind === 'switch')
    throw new UsageError(`--${name} is a switch and takes no value: use --${name} or --no-${name}.`);
  const value = valueOfText(flag.key, raw);
  const broken = checkOption(flag.key, value, STYLE_KEYS);
  if (broken) throw new UsageError(`--${name} must be ${broken}; got ${quoted(raw)}.`);
  return (flag.kind === 'colour' ? raw.toLowerCase() : value) as Options[OptionKey];
}

function isOptionFlag(name: string): name is OptionFlagName {
  return Object.hasOwn(OPTION_FLAGS, name);
}

function looksLikeLinks(arg: string): boolean {
  return /https?:\/\//.test(arg);
}

/**
 * Reads `render`'s arguments (the words after `render`) and the test-only size setting of `env`. Paths
 * are made absolute against `cwd`, so the command may change folders later without losing them.
 */
export function parseRenderArgs(
  argv: readonly string[],
  cwd: string = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): RenderArgs {
  const positional: string[] = [];
  const opts: Partial<Options> = {};
  // Each flag's value was checked against its row, so it has the type of its key.
  const setOpt = (key: OptionKey, value: unknown) => {
    (opts as Record<string, unknown>)[key] = value;
  };
  let out: string | undefined;
  let mode: ModeKey | undefined;
  let force = false;
  let help = false;
  let verbose = false;
  let jobs = defaultJobs();
  let jobsGiven = false;
  const photos: string[] = [];
  const music: MusicFlags = { none: false };
  let queue: string | undefined;
  let queueWaitSec = QUEUE_WAIT_SEC;
  let photoStop: number | undefined;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const inline = eq >= 0 ? arg.slice(eq + 1) : undefined;
    const name = flag.replace(/^--?/, '');
    const takeValue = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || (next.startsWith('--') && next.length > 2))
        throw new UsageError(`${flag} needs a value.`);
      i++;
      return next;
    };

    if (flag === '-h' || flag === '--help') {
      help = true;
    } else if (flag === '-o' || flag === '--out') {
      out = takeValue();
      if (out === '') throw new UsageError(`${flag} needs a file name.`);
    } else if (flag === '-f' || flag === '--force') {
      force = true;
    } else if (flag === '-v' || flag === '--verbose') {
      verbose = true;
    } else if (flag === '-j' || flag === '--jobs') {
      const v = takeValue();
      const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
      if (!(n >= 1 && n <= MAX_JOBS))
        throw new UsageError(`${flag} must be a whole number from 1 to ${MAX_JOBS}; got ${quoted(v)}.`);
      jobs = n;
      jobsGiven = true;
    } else if (flag === '--queue') {
      queue = takeValue();
    } else if (flag === '--queue-wait') {
      const v = takeValue();
      const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
      if (!(n >= 1 && n <= 86_400))
        throw new UsageError(
          `--queue-wait must be a whole number of seconds from 1 to 86400; got ${quoted(v)}.`,
        );
      queueWaitSec = n;
    } else if (flag === '--photos') {
      const v = takeValue();
      if (v === '') throw new UsageError('--photos needs a file or folder name.');
      photos.push(isAbsolute(v) ? v : resolve(cwd, v));
    } else if (flag === '--music') {
      const v = takeValue();
      if (v === '') throw new UsageError('--music needs a file name.');
      music.file = isAbsolute(v) ? v : resolve(cwd, v);
    } else if (flag === '--no-music') {
      if (inline !== undefined) throw new UsageError(`${flag} takes no value.`);
      music.none = true;
    } else if (flag === '--music-start' || flag === '--music-volume') {
      const v = takeValue();
      const n = NUMBER_TEXT.test(v) ? Number(v) : Number.NaN;
      if (flag === '--music-start' && !(n >= 0))
        throw new UsageError(`--music-start must be seconds into the song, 0 or more; got ${quoted(v)}.`);
      if (flag === '--music-volume' && !(n >= 0 && n <= 1))
        throw new UsageError(`--music-volume must be a number from 0 to 1; got ${quoted(v)}.`);
      if (flag === '--music-start') music.start = n;
      else music.volume = n;
    } else if (flag === '--photo-stop') {
      const v = takeValue();
      const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
      if (!(n >= 1))
        throw new UsageError(`--photo-stop must be a stop's number (1 is the start); got ${quoted(v)}.`);
      photoStop = n;
    } else if (flag === '--mode') {
      const v = takeValue();
      if (!(MODE_KEYS as readonly string[]).includes(v))
        throw new UsageError(`--mode must be one of ${MODE_KEYS.join(', ')}; got ${quoted(v)}.`);
      mode = v as ModeKey;
    } else if (flag.startsWith('--no-') && isOptionFlag(name.slice(3))) {
      const f: OptionFlag = OPTION_FLAGS[name.slice(3) as OptionFlagName];
      if (f.kind !== 'switch')
        throw new UsageError(`${flag} is not an option; ${flag.slice(5)} takes a value.`);
      if (inline !== undefined) throw new UsageError(`${flag} takes no value.`);
      setOpt(f.key, false);
    } else if (flag.startsWith('--') && isOptionFlag(name)) {
      const f: OptionFlag = OPTION_FLAGS[name];
      if (f.kind === 'switch') {
        if (inline !== undefined) flagValue(name, f, inline);
        setOpt(f.key, true);
      } else {
        setOpt(f.key, flagValue(name, f, takeValue()));
        // A title given on the command line is meant to be seen.
        if (f.key === 'title' && opts.showTitle === undefined) opts.showTitle = true;
      }
    } else {
      throw new UsageError(`Unknown option ${flag}. Run korvalo render --help for the list.`);
    }
  }

  const parsed = {
    force,
    opts,
    mode,
    help,
    verbose,
    jobs,
    jobsGiven,
    photos,
    photoStop,
    queueWaitSec,
    music,
  };
  if (help) return { input: '', out: '', ...parsed };
  if (music.none && (music.file || music.start !== undefined || music.volume !== undefined))
    throw new UsageError('--no-music cannot go with --music, --music-start or --music-volume.');
  if (positional.length === 0)
    throw new UsageError('Name the route to render: korvalo render <input> --out <file>.');
  if (positional.length > 1 && !positional.every(looksLikeLinks))
    throw new UsageError(`Give one input; got ${positional.length}: ${positional.join(', ')}.`);
  if (out === undefined) throw new UsageError('Say where to write the video: --out <file>.');
  const shortSide = testShortSide(env);
  const frameRate = testFrameRate(env);
  const tileWaitMs = testTileWait(env);
  return {
    ...(shortSide === undefined ? {} : { shortSide }),
    ...(frameRate === undefined ? {} : { frameRate }),
    ...(tileWaitMs === undefined ? {} : { tileWaitMs }),
    input: positional.join('\n'),
    out: isAbsolute(out) ? out : resolve(cwd, out),
    ...parsed,
    ...(queue === undefined ? {} : { queue }),
  };
}

function flagHelp(name: string, f: OptionFlag): string {
  switch (f.kind) {
    case 'choice':
      return `--${name} <${f.values.join('|')}>`;
    case 'number':
      return `--${name} <${f.min}..${f.max}, step ${f.step}>`;
    case 'colour':
      return `--${name} <#rrggbb>`;
    case 'text':
      return `--${name} <text>`;
    case 'switch':
      return `--${name} | --no-${name}`;
  }
}

// The engine's timeline: intro, the travel time, a pause at each stop between the ends, outro.
const EXAMPLE_SEC = INTRO + 5 + OUTRO;
const FPS = OPTION_TABLE.fps.default;

export const RENDER_HELP = [
  'Usage: korvalo render <input> --out <file> [options]',
  '',
  'Renders a route video with the app itself, in headless Chromium.',
  '',
  '<input>  a track file (GPX, FIT, TCX, KML, KMZ, GeoJSON); a JSON route (points with',
  '         text/name/lngLat, legs with mode/path/color/track); a text file holding directions links',
  '         (Google Maps, Apple Maps, OpenStreetMap, geo:); or the links themselves',
  '',
  '  -o, --out <file>   the MP4 to write (required); named .webm, it becomes .mp4 when the export makes',
  '                     MP4, so an existing file under either name needs --force',
  '  -f, --force        replace the file if it exists',
  '  -v, --verbose      show the raw error text behind a failure sentence',
  `  -j, --jobs <1..${MAX_JOBS}>  browser processes exporting slices of the video side by side (default:`,
  `                     one per four cores, here ${defaultJobs()}; no more than the available memory holds,`,
  '                     about 0.6 GB each at 1080p); every number draws the same frames, but each',
  '                     slice is encoded on its own, so pixels may differ invisibly from a --jobs 1 video',
  `  --mode <${MODE_KEYS.join('|')}>   vehicle of every leg`,
  '  --photos <file|folder>   photos shown where they were taken (repeatable; a folder gives its images)',
  '  --music <file>     a song under the video (MP3, M4A, Ogg, Opus, WAV, FLAC, WebM), faded in and out',
  '  --music-start <s>  where in the song the video begins (default 0)',
  "  --music-volume <0..1>  the song's volume (default 1)",
  '  --no-music         no song, even where the route file names one',
  '  --queue <redis://host:port[/db]>   export the slices on the workers of this queue (korvalo worker);',
  '                     --jobs is then the number of slices',
  `  --queue-wait <seconds>   how long to wait for a worker to take the render (default ${QUEUE_WAIT_SEC})`,
  '  --photo-stop <n>         show photos taken far from the whole trip at stop n (1 is the start)',
  ...Object.entries(OPTION_FLAGS).map(([name, f]) => `  ${flagHelp(name, f)}`),
  '',
  `--duration is the travel time, shared by the legs. The video adds a ${INTRO} s intro, a ${OUTRO} s outro and`,
  '--pause (seconds standing still) at every stop between the ends: --duration 5 from A to B makes an',
  `${EXAMPLE_SEC} s video (${Math.round(EXAMPLE_SEC * FPS) + 1} frames at ${FPS} fps, first and last instant included); A to B to C with --pause 1, ${EXAMPLE_SEC + 1} s.`,
  '',
  'Service origins are the build settings KVL_OSRM_ORIGIN, KVL_PHOTON_ORIGIN, KVL_NOMINATIM_ORIGIN,',
  'KVL_STYLE_ORIGIN, KVL_TILE_ORIGIN and KVL_WEB_ORIGIN. Chromium comes from PATH or CHROMIUM_PATH.',
  'KVL_SERVICE_TIMEOUT_MS (default 15000) limits the wait for each request to a service; one that does not',
  'answer ends the render with a sentence naming it and its setting.',
  'KVL_SHORT_LINK_HOSTS adds short-link hosts (comma separated); KVL_RENDER_CACHE moves the app builds.',
  '',
  'Exit codes: 0 written; 1 failed; 2 bad command line or output; 3 written, but some frames lack map',
  'tiles; 130 cancelled (Ctrl-C, closing the terminal, SIGTERM). No file is left on failure.',
].join('\n');
