// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import type { ModeKey } from '../vehicles/modes.ts';
import { TOOLS } from './tools.ts';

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
  terrain: false,
  terrainExaggeration: 1.5,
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
      ['switch', 'Slow down on ghats & curves', 'slowCurves', true],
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
          ['flyover', 'Flyover'],
        ],
        'tilt',
      ],
      [
        'hint',
        'Story: follows the vehicle and zooms out to the full route at the end. Flights zoom out automatically.',
      ],
      ['slider', 'Zoom', 'zoom', [5, 15, 0.5, 9], '9.0'],
      ['switch', 'Terrain relief (3D)', 'terrain', false],
      ['slider', 'Relief height', 'terrainExaggeration', [1, 3, 0.1, 1.5], '1.5×'],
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
