/**
 * The one option table: each key's default, kind, allowed values or range and step, and the label the
 * tool sheets show. The options type, the defaults, the stored-value check, the tool sheets' controls and
 * the render command's flags are all read from it; its key order is also the order of the stored form.
 */

/** Each video shape's width and height, in parts. */
const SHAPES = Object.freeze({
  '9:16': Object.freeze({ w: 9, h: 16 }),
  '16:9': Object.freeze({ w: 16, h: 9 }),
  '1:1': Object.freeze({ w: 1, h: 1 }),
  '4:5': Object.freeze({ w: 4, h: 5 }),
} as const);

export type Aspect = keyof typeof SHAPES;

export const ASPECTS = Object.freeze(Object.keys(SHAPES) as Aspect[]);

export function isAspect(value: unknown): value is Aspect {
  return typeof value === 'string' && Object.hasOwn(SHAPES, value);
}

/** Sizes of the output's short side that the Quality tool offers, in pixels. */
const RESOLUTIONS = [720, 1080, 1440, 2160] as const;

/**
 * Export size in pixels (width × height) of a video shape with the given short side; also the animation
 * stage's drawing resolution. The long side is rounded to an even number: 4:2:0 video needs even sizes.
 */
export function outputSize(aspect: Aspect, shortSide: number): { w: number; h: number } {
  const { w, h } = SHAPES[aspect];
  const short = Math.min(w, h);
  const side = (parts: number) =>
    parts === short ? shortSide : 2 * Math.round((shortSide * parts) / short / 2);
  return { w: side(w), h: side(h) };
}

/** How a slider shows its value: "1.5×", "20s", "6", "9.5". */
export type NumberFormat = 'x' | 's' | 'w' | 'z';

/** One of a closed set of values (words, or numbers such as a size), each with the text its button shows. */
interface ChoiceRow<V extends string | number> {
  kind: 'choice';
  default: V;
  choices: readonly (readonly [V, string])[];
  label: string;
  flag: string;
}
interface NumberRow {
  kind: 'number';
  default: number;
  min: number;
  max: number;
  step: number;
  format: NumberFormat;
  /** Said after the range in the render command's help and its error sentence. */
  unit?: string;
  label: string;
  flag: string;
}
/** `style` is a map style key: open, as an unknown style is drawn as the default one. */
interface PlainRow<K extends 'switch' | 'colour' | 'text' | 'style', V> {
  kind: K;
  default: V;
  label: string;
  flag: string;
}
export type OptionRow =
  | ChoiceRow<string | number>
  | NumberRow
  | PlainRow<'switch', boolean>
  | PlainRow<'colour' | 'text' | 'style', string>;

const CAMERA_CHOICES = [
  ['story', 'Story'],
  ['cinematic', 'Cinematic'],
  ['follow', 'Follow'],
  ['tilt', '3D tilt'],
  ['overview', 'Whole'],
  ['flyover', 'Flyover'],
] as const;

export const OPTION_TABLE = Object.freeze({
  mapStyle: { kind: 'style', default: 'liberty', label: 'Map style', flag: 'style' },
  trailColor: { kind: 'colour', default: '#e01b24', label: 'Colour', flag: 'trail-color' },
  trailWidth: {
    kind: 'number',
    default: 6,
    min: 2,
    max: 14,
    step: 1,
    format: 'w',
    label: 'Width',
    flag: 'trail-width',
  },
  pathStyle: {
    kind: 'choice',
    default: 'solid',
    choices: [
      ['solid', 'Solid'],
      ['dashed', 'Dashed'],
      ['dotted', 'Dotted'],
    ],
    label: 'Style',
    flag: 'path-style',
  },
  highlight: { kind: 'switch', default: false, label: 'White outline (highlight)', flag: 'highlight' },
  showAhead: { kind: 'switch', default: false, label: 'Show road ahead', flag: 'show-ahead' },
  markers: {
    kind: 'choice',
    default: 'flags',
    choices: [
      ['flags', '🚩 Flags'],
      ['rings', '◯ Rings'],
      ['none', 'None'],
    ],
    label: 'Markers at places',
    flag: 'markers',
  },
  labels: { kind: 'switch', default: true, label: 'Place names', flag: 'labels' },
  modelSize: {
    kind: 'number',
    default: 1,
    min: 0.5,
    max: 2,
    step: 0.1,
    format: 'x',
    label: 'Model size',
    flag: 'model-size',
  },
  duration: {
    kind: 'number',
    default: 20,
    min: 5,
    max: 120,
    step: 1,
    format: 's',
    unit: 'seconds',
    label: 'Video length (travel time)',
    flag: 'duration',
  },
  pause: {
    kind: 'number',
    default: 1,
    min: 0,
    max: 5,
    step: 0.5,
    format: 's',
    unit: 'seconds',
    label: 'Pause at each stop',
    flag: 'pause',
  },
  photoHold: {
    kind: 'number',
    default: 2,
    min: 1,
    max: 6,
    step: 0.5,
    format: 's',
    unit: 'seconds',
    label: 'Time each photo is shown',
    flag: 'photo-hold',
  },
  slowCurves: {
    kind: 'switch',
    default: true,
    label: 'Slow down on hairpins & mountain roads',
    flag: 'slow-curves',
  },
  camera: { kind: 'choice', default: 'story', choices: CAMERA_CHOICES, label: 'Camera', flag: 'camera' },
  zoom: { kind: 'number', default: 9, min: 5, max: 15, step: 0.5, format: 'z', label: 'Zoom', flag: 'zoom' },
  terrain: { kind: 'switch', default: false, label: 'Terrain relief (3D)', flag: 'terrain' },
  terrainExaggeration: {
    kind: 'number',
    default: 1.5,
    min: 1,
    max: 3,
    step: 0.1,
    format: 'x',
    label: 'Relief height',
    flag: 'terrain-exaggeration',
  },
  unit: {
    kind: 'choice',
    default: 'km',
    choices: [
      ['km', 'Kilometres'],
      ['mi', 'Miles'],
    ],
    label: 'Distance unit',
    flag: 'unit',
  },
  showDistance: { kind: 'switch', default: true, label: 'Show distance counter', flag: 'show-distance' },
  title: { kind: 'text', default: '', label: 'Title', flag: 'title' },
  showTitle: { kind: 'switch', default: false, label: 'Show title on video', flag: 'show-title' },
  aspect: {
    kind: 'choice',
    default: '9:16',
    choices: ASPECTS.map((a) => [a, a] as const),
    label: 'Video shape',
    flag: 'aspect',
  },
  watermark: { kind: 'switch', default: true, label: 'Watermark', flag: 'watermark' },
  elevationProfile: { kind: 'switch', default: false, label: 'Elevation profile', flag: 'elevation-profile' },
  showHeight: { kind: 'switch', default: false, label: 'Current height', flag: 'show-height' },
  showAscent: { kind: 'switch', default: false, label: 'Total ascent so far', flag: 'show-ascent' },
  showSpeed: { kind: 'switch', default: false, label: 'Speed (recorded rides)', flag: 'show-speed' },
  showClock: { kind: 'switch', default: false, label: 'Time of day (recorded rides)', flag: 'show-clock' },
  summaryCard: { kind: 'switch', default: false, label: 'Summary card at the end', flag: 'summary-card' },
  pace: {
    kind: 'choice',
    default: 'even',
    choices: [
      ['even', 'Even'],
      ['recorded', 'As recorded'],
    ],
    label: 'Pace on recorded rides',
    flag: 'pace',
  },
  resolution: {
    kind: 'choice',
    default: 1080,
    choices: RESOLUTIONS.map((px) => [px, px === 2160 ? '4K' : `${px}p`] as const),
    label: 'Resolution (short side)',
    flag: 'resolution',
  },
  fps: {
    kind: 'choice',
    default: 30,
    choices: [
      [30, '30 fps'],
      [60, '60 fps'],
    ],
    label: 'Frame rate',
    flag: 'fps',
  },
} as const satisfies Record<string, OptionRow>);

type Table = typeof OPTION_TABLE;
export type OptionKey = keyof Table;

type ValueOf<R> = R extends { kind: 'choice'; choices: readonly (readonly [infer V, string])[] }
  ? V
  : R extends { kind: 'number' }
    ? number
    : R extends { kind: 'switch' }
      ? boolean
      : string;

/** The keys of one kind: a control or flag of that kind takes only these. */
export type KeysOfKind<K extends OptionRow['kind']> = {
  [P in OptionKey]: Table[P]['kind'] extends K ? P : never;
}[OptionKey];

export type KnownOptions = { -readonly [K in OptionKey]: ValueOf<Table[K]> };

/** The options that shape every video. */
export interface Options extends KnownOptions {
  /** Keys written by other versions of the app travel along unchanged. */
  [unknownKey: string]: unknown;
}

export type CameraMode = KnownOptions['camera'];
export type PathStyle = KnownOptions['pathStyle'];
export type MarkerKind = KnownOptions['markers'];
export type DistanceUnit = KnownOptions['unit'];

export const CAMERA_MODES = Object.freeze(CAMERA_CHOICES.map(([v]) => v));

export const OPTION_KEYS = Object.freeze(Object.keys(OPTION_TABLE) as OptionKey[]);

export const DEFAULT_OPTIONS: Readonly<KnownOptions> = Object.freeze(
  Object.fromEntries(OPTION_KEYS.map((k) => [k, OPTION_TABLE[k].default])) as KnownOptions,
);

export function defaultOptions(): Options {
  return { ...DEFAULT_OPTIONS };
}

export function isOptionKey(key: string): key is OptionKey {
  return Object.hasOwn(OPTION_TABLE, key);
}

/** The row of a key, typed as a row of any kind. */
export function optionRow(key: OptionKey): OptionRow {
  return OPTION_TABLE[key];
}

/** The allowed values of a choice row. */
export function choiceValues(row: ChoiceRow<string | number>): (string | number)[] {
  return row.choices.map(([v]) => v);
}

/**
 * The value of a choice row written as `text` (a button's data or a command-line word: "1080" is the number
 * 1080), or the text itself when no value is written so, for the check to refuse.
 */
export function choiceFromText(row: ChoiceRow<string | number>, text: string): string | number {
  return choiceValues(row).find((v) => String(v) === text) ?? text;
}
