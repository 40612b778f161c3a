/** The ten transport modes: what a leg stores in `mode`, what the screens show, and a new leg's defaults. */

/** How a leg's line is drawn between its stops: along the roads, straight, or as a curved arc. */
export const PATH_KINDS = Object.freeze(['road', 'straight', 'curve'] as const);

export type PathKind = (typeof PATH_KINDS)[number];

export function isPathKind(value: unknown): value is PathKind {
  return (PATH_KINDS as readonly unknown[]).includes(value);
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** A colour written as # and six hexadecimal digits, the form colour inputs give and take. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}

export interface ModeRecord {
  readonly label: string;
  readonly emoji: string;
  readonly path: PathKind;
  readonly color: string;
  /** The path kinds a leg of this mode may take. */
  readonly paths: readonly PathKind[];
}

/** The words for a path kind, as the leg sheet's buttons say them. */
export const PATH_LABELS: Readonly<Record<PathKind, string>> = Object.freeze({
  road: 'Road',
  straight: 'Straight',
  curve: 'Curved',
});

/** Every path kind; what takes no roads (the air, the water) goes straight or curved. */
const ANY: readonly PathKind[] = PATH_KINDS;
const OFF_ROAD: readonly PathKind[] = Object.freeze(['straight', 'curve'] as const);

export const MODES = Object.freeze({
  bike: Object.freeze({
    label: 'Bike',
    emoji: '\u{1F3CD}\u{FE0F}',
    path: 'road',
    color: '#dc2626',
    paths: ANY,
  }),
  scooter: Object.freeze({
    label: 'Scooter',
    emoji: '\u{1F6F5}',
    path: 'road',
    color: '#0ea5e9',
    paths: ANY,
  }),
  car: Object.freeze({ label: 'Car', emoji: '\u{1F697}', path: 'road', color: '#ef4444', paths: ANY }),
  truck: Object.freeze({ label: 'Truck', emoji: '\u{1F69A}', path: 'road', color: '#f59e0b', paths: ANY }),
  bus: Object.freeze({ label: 'Bus', emoji: '\u{1F68C}', path: 'road', color: '#16a34a', paths: ANY }),
  cycle: Object.freeze({ label: 'Cycle', emoji: '\u{1F6B2}', path: 'road', color: '#8b5cf6', paths: ANY }),
  walk: Object.freeze({ label: 'Walk', emoji: '\u{1F6B6}', path: 'road', color: '#f97316', paths: ANY }),
  train: Object.freeze({
    label: 'Train',
    emoji: '\u{1F686}',
    path: 'straight',
    color: '#2563eb',
    paths: ANY,
  }),
  flight: Object.freeze({
    label: 'Flight',
    emoji: '\u{2708}\u{FE0F}',
    path: 'curve',
    color: '#f8fafc',
    paths: OFF_ROAD,
  }),
  ship: Object.freeze({
    label: 'Ship',
    emoji: '\u{1F6A2}',
    path: 'straight',
    color: '#e2e8f0',
    paths: OFF_ROAD,
  }),
} as const satisfies Record<string, ModeRecord>);

export type ModeKey = keyof typeof MODES;

export const MODE_KEYS = Object.freeze(Object.keys(MODES) as ModeKey[]);

/** Sprite length factor per mode; a key missing here draws at 1. */
export const SCALE: Readonly<Record<ModeKey, number>> = Object.freeze({
  bike: 1,
  scooter: 0.95,
  car: 1.05,
  truck: 1.25,
  bus: 1.25,
  cycle: 0.9,
  walk: 0.95,
  train: 1.6,
  flight: 1.3,
  ship: 1.4,
});

export function isModeKey(value: unknown): value is ModeKey {
  return typeof value === 'string' && Object.hasOwn(MODES, value);
}
