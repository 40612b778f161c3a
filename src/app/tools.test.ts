// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { withTripMode } from '../route/index.ts';
import { MODES, type ModeKey, type PathKind } from '../vehicles/modes.ts';
import { pathChangeSentence, TOOLS } from './tools.ts';

/** Option values chosen so every value line shows its format's edge (1 → "1.0×", 1.5 → "1.5s", 9 → "9.0"). */
const OPTS = {
  modelSize: 1,
  mapStyle: 'dark',
  markers: 'rings',
  labels: true,
  trailColor: '#2563eb',
  trailWidth: 6,
  pathStyle: 'dashed',
  highlight: false,
  showAhead: true,
  duration: 20,
  pause: 1.5,
  slowCurves: true,
  camera: 'tilt',
  zoom: 9,
  unit: 'mi',
  showDistance: false,
  showTitle: true,
  title: '',
  watermark: true,
};

/** Each control of a built sheet as a short row, in the order shown. */
function describeSheet(html: string): unknown[] {
  const root = document.createElement('div');
  root.innerHTML = html;
  const sel =
    '.ctl-label, [data-seg], [data-slider], [data-switch], [data-swatches], [data-text], .hint, #toolModes, .style-grid';
  return [...root.querySelectorAll<HTMLElement>(sel)].map((el) => {
    const d = el.dataset;
    if (el.classList.contains('ctl-label')) return ['label', el.textContent];
    if (el.classList.contains('hint')) return ['hint', el.textContent];
    if (d.seg !== undefined) {
      const pairs = [...el.querySelectorAll<HTMLElement>('button')].map((b) => [
        b.dataset.val,
        b.textContent,
      ]);
      return ['seg', d.seg, pairs, el.querySelector<HTMLElement>('.on')?.dataset.val];
    }
    if (d.slider !== undefined) {
      const i = el as HTMLInputElement;
      const line = i.closest('.ctl')?.querySelector('.ctl-line');
      return [
        'slider',
        line?.querySelector('span')?.textContent,
        d.slider,
        [Number(i.min), Number(i.max), Number(i.step), Number(i.value)],
        line?.querySelector('b')?.textContent,
      ];
    }
    if (d.switch !== undefined) {
      return [
        'switch',
        el.closest('.ctl')?.querySelector('span')?.textContent,
        d.switch,
        (el as HTMLInputElement).checked,
      ];
    }
    if (d.swatches !== undefined) {
      const on = el.querySelector<HTMLElement>('.swatch.on')?.dataset.color;
      return ['swatches', d.swatches, el.querySelectorAll('.swatch').length, on];
    }
    if (d.text !== undefined) {
      const i = el as HTMLInputElement;
      return ['text', d.text, i.value, i.placeholder];
    }
    if (el.id === 'toolModes') {
      const on = [...el.querySelectorAll<HTMLElement>('button.on')].map((b) => b.dataset.mode);
      return ['modes', [...el.querySelectorAll<HTMLElement>('button')].map((b) => b.textContent), on];
    }
    const styles = [...el.querySelectorAll<HTMLElement>('button')].map((b) => [
      b.dataset.style,
      b.textContent,
      b.querySelector<HTMLElement>('.patch')?.style.background,
    ]);
    return ['styles', styles, el.querySelector<HTMLElement>('.on')?.dataset.style];
  });
}

const MODE_BUTTONS = [
  '🏍️Bike',
  '🛵Scooter',
  '🚗Car',
  '🚚Truck',
  '🚌Bus',
  '🚲Cycle',
  '🚶Walk',
  '🚆Train',
  '✈️Flight',
  '🚢Ship',
];

const SHEETS: [string, string, unknown[]][] = [
  [
    'vehicle',
    'Vehicle',
    [
      ['label', 'Vehicle for the whole trip'],
      ['modes', MODE_BUTTONS, ['car']],
      ['hint', 'Different vehicle per leg (train, then bike…)? Go back and tap a leg in the route editor.'],
      ['slider', 'Model size', 'modelSize', [0.5, 2, 0.1, 1], '1.0×'],
    ],
  ],
  [
    'maps',
    'Map styles',
    [
      [
        'styles',
        [
          ['liberty', 'Default', 'rgb(242, 239, 233)'],
          ['bright', 'Bright', 'rgb(232, 241, 216)'],
          ['positron', 'Light', 'rgb(244, 244, 242)'],
          ['dark', 'Dark', 'rgb(31, 36, 48)'],
          ['terrain', 'Terrain', 'rgb(207, 220, 180)'],
          ['satellite', 'Satellite', 'rgb(61, 82, 41)'],
          ['hybrid', 'Satellite + roads', 'rgb(74, 93, 51)'],
        ],
        'dark',
      ],
    ],
  ],
  [
    'flags',
    'Flags & labels',
    [
      ['label', 'Markers at places'],
      [
        'seg',
        'markers',
        [
          ['flags', '🚩 Flags'],
          ['rings', '◯ Rings'],
          ['none', 'None'],
        ],
        'rings',
      ],
      ['switch', 'Place names', 'labels', true],
    ],
  ],
  [
    'path',
    'Path',
    [
      ['label', 'Colour'],
      ['swatches', 'trailColor', 10, '#2563eb'],
      ['slider', 'Width', 'trailWidth', [2, 14, 1, 6], '6'],
      ['label', 'Style'],
      [
        'seg',
        'pathStyle',
        [
          ['solid', 'Solid'],
          ['dashed', 'Dashed'],
          ['dotted', 'Dotted'],
        ],
        'dashed',
      ],
      ['switch', 'White outline (highlight)', 'highlight', false],
      ['switch', 'Show road ahead', 'showAhead', true],
    ],
  ],
  [
    'duration',
    'Duration',
    [
      ['slider', 'Video length (travel time)', 'duration', [5, 120, 1, 20], '20s'],
      ['slider', 'Pause at each stop', 'pause', [0, 5, 0.5, 1.5], '1.5s'],
      ['switch', 'Slow down on hairpins & mountain roads', 'slowCurves', true],
    ],
  ],
  [
    'camera',
    'Camera',
    [
      ['label', 'Camera'],
      [
        'seg',
        'camera',
        [
          ['story', 'Story'],
          ['cinematic', 'Cinematic'],
          ['follow', 'Follow'],
          ['tilt', '3D tilt'],
          ['overview', 'Whole'],
        ],
        'tilt',
      ],
      [
        'hint',
        '3D tilt: looks ahead over the vehicle, the map turned to its heading. Each leg is framed so its travel shows; Zoom is the widest view on roads and the closest on flights.',
      ],
      ['slider', 'Zoom', 'zoom', [5, 15, 0.5, 9], '9.0'],
    ],
  ],
  [
    'unit',
    'Unit',
    [
      ['label', 'Distance unit'],
      [
        'seg',
        'unit',
        [
          ['km', 'Kilometres'],
          ['mi', 'Miles'],
        ],
        'mi',
      ],
      ['switch', 'Show distance counter', 'showDistance', false],
    ],
  ],
  [
    'title',
    'Title & watermark',
    [
      ['switch', 'Show title on video', 'showTitle', true],
      ['label', 'Title'],
      ['text', 'title', '', 'Lyon – Milan'],
      ['switch', 'Watermark', 'watermark', true],
    ],
  ],
];

describe('the tool sheets', () => {
  test('there are nine tools, in the order of the editor tool buttons', () => {
    expect(Object.keys(TOOLS)).toEqual([
      'vehicle',
      'maps',
      'flags',
      'path',
      'duration',
      'camera',
      'unit',
      'title',
      'photos',
    ]);
  });

  test.each(SHEETS)('the %s tool is titled "%s" and builds its controls in order', (key, title, rows) => {
    const tool = TOOLS[key as keyof typeof TOOLS];
    expect(tool.title).toBe(title);
    const legModes: ModeKey[] = ['car', 'car'];
    expect(describeSheet(tool.build({ o: OPTS, autoTitle: () => 'Lyon – Milan', legModes }))).toEqual(rows);
  });

  test.each([
    [['car', 'train'], []],
    [[], []],
    [['flight'], ['flight']],
  ] as [ModeKey[], string[]][])('with leg modes %j the vehicle grid highlights %j', (legModes, on) => {
    const html = TOOLS.vehicle.build({ o: OPTS, autoTitle: () => '', legModes });
    const root = document.createElement('div');
    root.innerHTML = html;
    expect([...root.querySelectorAll<HTMLElement>('#toolModes .on')].map((b) => b.dataset.mode)).toEqual(on);
  });
});

describe('one vehicle for the whole trip', () => {
  type L = { mode: ModeKey; path: PathKind; color: string; track?: [number, number][] };
  const leg = (mode: ModeKey, path: PathKind, track?: [number, number][]): L => ({
    mode,
    path,
    color: '#123456',
    ...(track ? { track } : {}),
  });
  test.each([
    ['a curved train leg stays curved as a car', leg('train', 'curve'), 'car', 'curve'],
    ["a ship's own straight line becomes a road as a bus", leg('ship', 'straight'), 'bus', 'road'],
    ["a flight's own curve becomes a road as a car", leg('flight', 'curve'), 'car', 'road'],
    ["a car's own road becomes a curve as a flight", leg('car', 'road'), 'flight', 'curve'],
    ['a road chosen for a train cannot stay as a ship', leg('train', 'road'), 'ship', 'straight'],
    ['a straight line chosen for a walk stays as a flight', leg('walk', 'straight'), 'flight', 'straight'],
    [
      'a recorded ride keeps its track as a flight',
      leg('cycle', 'road', [
        [8, 47],
        [8.1, 47],
      ]),
      'flight',
      'road',
    ],
  ] as const)('%s', (_, before, mode, path) => {
    const after = withTripMode(before, mode);
    expect(after).toMatchObject({ mode, path, color: MODES[mode].color });
    expect(after.track).toEqual(before.track);
  });

  test.each([
    ['nothing chosen was lost', [leg('train', 'curve'), leg('car', 'road')], 'flight', undefined],
    [
      'one leg lost its chosen road',
      [leg('car', 'road'), leg('train', 'road')],
      'flight',
      'Flight cannot take Road paths: Prague → Vienna is now Curved.',
    ],
    [
      'three legs',
      [leg('train', 'road'), leg('train', 'road'), leg('train', 'road')],
      'ship',
      'Ship cannot take Road paths: Berlin → Prague, Prague → Vienna and Vienna → Munich are now Straight.',
    ],
    [
      'a recorded leg is no change',
      [
        leg('car', 'road', [
          [1, 2],
          [3, 4],
        ]),
      ],
      'flight',
      undefined,
    ],
  ] as const)('the sentence when %s', (_, before, mode, sentence) => {
    const after = before.map((l) => withTripMode(l, mode));
    expect(pathChangeSentence(before, after, ['Berlin', 'Prague', 'Vienna', 'Munich'], mode)).toBe(sentence);
  });
});
