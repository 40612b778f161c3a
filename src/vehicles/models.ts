/**
 * The ten top-down vehicle models, one drawing per mode. Each draws in model units: front towards −y,
 * centred on (0, 0), one unit long. Parts are painted in order, later parts over earlier ones.
 */
import type { ModeKey } from './modes.ts';
import { body, glass, helmet, shade, type Surface } from './sprite-helpers.ts';
import { curve, ellipse, lines, outline, rect, roundRect } from './sprite-shapes.ts';

/** Draws one model in the leg colour `leg`. */
export type Model = (ctx: Surface, leg: string) => void;

const TYRE = '#111827';
const HEADLIGHT = '#fef9c3';

/**
 * The tyres reach from -0.5 to 0.5 and so set the unit length. They come first because the body,
 * from -0.38 to 0.36, has to cover their inner ends.
 */
function bike(ctx: Surface, leg: string): void {
  roundRect(ctx, TYRE, -0.075, 0.18, 0.15, 0.32, 0.07);
  roundRect(ctx, TYRE, -0.05, -0.5, 0.1, 0.2, 0.05);
  // The path runs clockwise from the nose. A `c` step holds two control points and an end point,
  // and the last one returns to the start.
  outline(
    ctx,
    body(ctx, '#3b6b78', -0.15, 0.15),
    [0, -0.38],
    [
      {
        c: [
          [0.15, -0.32],
          [0.16, 0],
          [0.12, 0.18],
        ],
      },
      [0.1, 0.36],
      [-0.1, 0.36],
      [-0.12, 0.18],
      {
        c: [
          [-0.16, 0],
          [-0.15, -0.32],
          [0, -0.38],
        ],
      },
    ],
  );
  roundRect(ctx, '#ef4444', -0.06, 0.33, 0.12, 0.05, 0.02);
  curve(ctx, { paint: '#0f172a', width: 0.04, round: true }, [-0.24, -0.3], [0, -0.36], [0.24, -0.3]);
  // The rider's torso takes the leg colour, while the machine under it keeps a fixed one.
  outline(
    ctx,
    body(ctx, leg, -0.2, 0.2),
    [-0.2, 0.12],
    [
      {
        q: [
          [-0.24, -0.1],
          [-0.13, -0.2],
        ],
      },
      [0.13, -0.2],
      {
        q: [
          [0.24, -0.1],
          [0.2, 0.12],
        ],
      },
      {
        q: [
          [0, 0.22],
          [-0.2, 0.12],
        ],
      },
    ],
  );
  // The arms start inside the torso and end on the handlebar, so they follow both; moving the bar
  // means moving the hands at y -0.29 too.
  lines(
    ctx,
    { paint: shade(leg, -0.15), width: 0.075, round: true },
    [
      [-0.16, -0.12],
      [-0.21, -0.29],
    ],
    [
      [0.16, -0.12],
      [0.21, -0.29],
    ],
  );
  helmet(ctx, 0, -0.2, 0.105);
}

/**
 * Here the machine takes the leg colour and the rider is a fixed grey, the reverse of the bike.
 * The body narrows to 0.08 either side of the middle at y -0.12, between the front and the seat.
 */
function scooter(ctx: Surface, leg: string): void {
  roundRect(ctx, TYRE, -0.06, 0.3, 0.12, 0.2, 0.05);
  roundRect(ctx, TYRE, -0.05, -0.5, 0.1, 0.17, 0.05);
  outline(
    ctx,
    body(ctx, leg, -0.17, 0.17),
    [-0.1, -0.42],
    [
      [0.1, -0.42],
      [0.08, -0.12],
      [0.17, 0.12],
      {
        q: [
          [0.18, 0.42],
          [0, 0.44],
        ],
      },
      {
        q: [
          [-0.18, 0.42],
          [-0.17, 0.12],
        ],
      },
      [-0.08, -0.12],
    ],
  );
  lines(ctx, { paint: '#1f2937', width: 0.035, round: true }, [
    [-0.2, -0.36],
    [0.2, -0.36],
  ]);
  ellipse(ctx, body(ctx, '#334155', -0.2, 0.2), 0, 0.06, 0.18, 0.12);
  lines(
    ctx,
    { paint: '#334155', width: 0.07, round: true },
    [
      [-0.14, 0],
      [-0.19, -0.34],
    ],
    [
      [0.14, 0],
      [0.19, -0.34],
    ],
  );
  helmet(ctx, 0, -0.04, 0.1);
}

/**
 * The shell fills the whole unit, and glass, roof and lamps are laid on top of it.
 */
function car(ctx: Surface, leg: string): void {
  roundRect(ctx, body(ctx, leg, -0.24, 0.24), -0.24, -0.5, 0.48, 1, 0.13);
  outline(
    ctx,
    glass(),
    [-0.19, -0.2],
    [
      {
        q: [
          [0, -0.27],
          [0.19, -0.2],
        ],
      },
      [0.16, -0.06],
      [-0.16, -0.06],
    ],
  );
  outline(
    ctx,
    glass(),
    [-0.16, 0.26],
    [
      [0.16, 0.26],
      [0.18, 0.36],
      {
        q: [
          [0, 0.4],
          [-0.18, 0.36],
        ],
      },
    ],
  );
  // The roof spans y -0.06 to 0.26, just from the back edge of the windscreen to the front edge of
  // the rear window; a change to one needs the others moved.
  roundRect(ctx, body(ctx, leg, -0.16, 0.16), -0.16, -0.06, 0.32, 0.32, 0.05);
  roundRect(ctx, 'rgba(255,255,255,.25)', -0.12, -0.03, 0.08, 0.26, 0.03);
  // Each x is a left edge, so the mirrored partner is -(x + width): -0.21 with width 0.1 pairs
  // with 0.11.
  for (const x of [-0.21, 0.11]) roundRect(ctx, HEADLIGHT, x, -0.5, 0.1, 0.045, 0.02);
  for (const x of [-0.21, 0.11]) roundRect(ctx, '#b91c1c', x, 0.465, 0.1, 0.035, 0.015);
  for (const x of [-0.3, 0.23]) rect(ctx, shade(leg, -0.2), x, -0.18, 0.07, 0.045);
}

/** Top edges from `first`, every `step`, while below `end`; rounding keeps the last one from slipping out. */
export function ladder(first: number, step: number, end: number): number[] {
  // The step must be positive, or the loop would not reach `end`. A first value at or above `end`
  // gives an empty list.
  const out: number[] = [];
  for (let i = 0; ; i++) {
    // Multiplying instead of adding up keeps rounding errors from piling up. ladder(-0.08, 0.1,
    // 0.5) gives -0.08, 0.02, 0.12, 0.22, 0.32 and 0.42, and stops at 0.52.
    const y = Math.round((first + i * step) * 1e6) / 1e6;
    if (y >= end) return out;
    out.push(y);
  }
}

/**
 * The cargo box keeps a fixed grey and the cab carries the leg colour. The cab ends at -0.2 and
 * the box starts at -0.18, which leaves a thin gap between them.
 */
function truck(ctx: Surface, leg: string): void {
  roundRect(ctx, body(ctx, '#e5e7eb', -0.22, 0.22), -0.22, -0.18, 0.44, 0.68, 0.03);
  // Each rung becomes its own two-point line, held 0.02 inside the sides of the box.
  lines(
    ctx,
    { paint: 'rgba(0,0,0,.12)', width: 0.012, round: false },
    ...ladder(-0.08, 0.1, 0.5).map((y) => [[-0.2, y] as const, [0.2, y] as const] as const),
  );
  roundRect(ctx, body(ctx, leg, -0.2, 0.2), -0.2, -0.5, 0.4, 0.3, 0.06);
  roundRect(ctx, glass(), -0.16, -0.44, 0.32, 0.09, 0.03);
  for (const x of [-0.18, 0.11]) rect(ctx, HEADLIGHT, x, -0.5, 0.07, 0.03);
  for (const x of [-0.26, 0.2]) rect(ctx, shade(leg, -0.2), x, -0.4, 0.06, 0.04);
}

function bus(ctx: Surface, leg: string): void {
  roundRect(ctx, body(ctx, leg, -0.2, 0.2), -0.2, -0.5, 0.4, 1, 0.07);
  roundRect(ctx, glass(), -0.17, -0.47, 0.34, 0.1, 0.03);
  // `end` limits the top edges, not the bottoms: the last strip starts at 0.4 and, being 0.08
  // high, ends at 0.48, still inside the body.
  for (const y of ladder(-0.3, 0.14, 0.42))
    roundRect(ctx, 'rgba(255,255,255,.75)', -0.12, y, 0.24, 0.08, 0.02);
  for (const x of [-0.17, 0.1]) rect(ctx, HEADLIGHT, x, -0.5, 0.07, 0.025);
}

/**
 * The frame line runs from -0.3 to 0.26 and overlaps the inner ends of both wheels, at -0.22 and
 * 0.22, so the parts join without a gap.
 */
function cycle(ctx: Surface, leg: string): void {
  for (const y of [-0.5, 0.22]) roundRect(ctx, TYRE, -0.025, y, 0.05, 0.28, 0.025);
  lines(ctx, { paint: leg, width: 0.05, round: true }, [
    [0, -0.3],
    [0, 0.26],
  ]);
  lines(ctx, { paint: '#1f2937', width: 0.035, round: true }, [
    [-0.17, -0.3],
    [0.17, -0.3],
  ]);
  ellipse(ctx, body(ctx, leg, -0.17, 0.17), 0, 0, 0.16, 0.1);
  lines(
    ctx,
    { paint: shade(leg, -0.1), width: 0.06, round: true },
    [
      [-0.12, -0.04],
      [-0.16, -0.29],
    ],
    [
      [0.12, -0.04],
      [0.16, -0.29],
    ],
  );
  helmet(ctx, 0, -0.05, 0.085);
}

/**
 * One leg reaches forward to -0.3 and the other back to 0.32, which gives a stride. Even with the
 * round ends the figure stays shorter than the full unit.
 */
function walk(ctx: Surface, leg: string): void {
  lines(
    ctx,
    { paint: '#1f2937', width: 0.09, round: true },
    [
      [-0.07, 0.05],
      [-0.09, -0.3],
    ],
    [
      [0.07, 0.05],
      [0.09, 0.32],
    ],
  );
  // The shoulders are painted after the legs to hide where these begin; the head comes last, over
  // the shoulders.
  ellipse(ctx, body(ctx, leg, -0.2, 0.2), 0, 0.02, 0.2, 0.11);
  roundRect(ctx, body(ctx, '#64748b', -0.12, 0.12), -0.12, 0.06, 0.24, 0.2, 0.06);
  ellipse(ctx, '#7c4a2d', 0, -0.02, 0.085, 0.085);
}

/** Locomotive first, then the two coaches: top edge and height of each car. */
const TRAIN_CARS = [
  [-0.5, 0.3],
  [-0.17, 0.31],
  [0.17, 0.33],
] as const;

function train(ctx: Surface, leg: string): void {
  TRAIN_CARS.forEach(([y0, h], i) => {
    const shell = body(ctx, leg, -0.16, 0.16);
    // Only the first car gets a nose. Its control point lies at -0.56, outside the unit, but the
    // curve passes halfway between that and its ends at -0.42, so the tip is at -0.49, where the
    // lamp is centred.
    if (i === 0) {
      outline(
        ctx,
        shell,
        [-0.16, y0 + h],
        [
          [-0.16, y0 + 0.08],
          {
            q: [
              [0, y0 - 0.06],
              [0.16, y0 + 0.08],
            ],
          },
          [0.16, y0 + h],
        ],
      );
    } else {
      roundRect(ctx, shell, -0.16, y0, 0.32, h, 0.04);
    }
    // The stripe is inset by 0.04 at both ends of each car, whatever its height.
    rect(ctx, 'rgba(255,255,255,.85)', -0.03, y0 + 0.04, 0.06, h - 0.08);
  });
  // Painted after the loop, because the windscreen has to lie over the locomotive's stripe.
  outline(
    ctx,
    glass(),
    [-0.11, -0.4],
    [
      {
        q: [
          [0, -0.47],
          [0.11, -0.4],
        ],
      },
      [0.1, -0.35],
      [-0.1, -0.35],
    ],
  );
  ellipse(ctx, HEADLIGHT, 0, -0.49, 0.025, 0.025);
}

function flight(ctx: Surface, leg: string): void {
  // One paint across the full wingspan serves both the wings and the tailplane.
  const wings = body(ctx, leg, -0.5, 0.5);
  outline(
    ctx,
    wings,
    [-0.04, -0.1],
    [
      [-0.5, 0.12],
      [-0.5, 0.18],
      [-0.04, 0.08],
      [0.04, 0.08],
      [0.5, 0.18],
      [0.5, 0.12],
      [0.04, -0.1],
    ],
  );
  outline(
    ctx,
    wings,
    [-0.03, 0.36],
    [
      [-0.2, 0.46],
      [-0.2, 0.5],
      [0.2, 0.5],
      [0.2, 0.46],
      [0.03, 0.36],
    ],
  );
  // The fuselage follows the wings and tailplane so that it covers the straight edges where their
  // two halves meet.
  ellipse(ctx, body(ctx, leg, -0.07, 0.07), 0, 0, 0.065, 0.5);
  for (const x of [-0.3, 0.24]) roundRect(ctx, '#94a3b8', x, -0.04, 0.06, 0.13, 0.03);
  ellipse(ctx, glass(), 0, -0.42, 0.035, 0.04);
  rect(ctx, '#2563eb', -0.015, 0.36, 0.03, 0.12);
}

/**
 * The hull keeps a fixed dark colour and the deck on it takes the leg colour. The deck is smaller
 * by 0.08 at the bow and about 0.04 at the sides and stern, which leaves the hull visible as a
 * rim; reshape the two outlines together.
 */
function ship(ctx: Surface, leg: string): void {
  outline(
    ctx,
    body(ctx, '#1e3a5f', -0.2, 0.2),
    [0, -0.5],
    [
      {
        q: [
          [0.22, -0.3],
          [0.2, 0],
        ],
      },
      [0.18, 0.48],
      [-0.18, 0.48],
      [-0.2, 0],
      {
        q: [
          [-0.22, -0.3],
          [0, -0.5],
        ],
      },
    ],
  );
  outline(
    ctx,
    body(ctx, leg, -0.16, 0.16),
    [0, -0.42],
    [
      {
        q: [
          [0.17, -0.27],
          [0.16, 0],
        ],
      },
      [0.15, 0.44],
      [-0.15, 0.44],
      [-0.16, 0],
      {
        q: [
          [-0.17, -0.27],
          [0, -0.42],
        ],
      },
    ],
  );
  // The deckhouse goes on the deck before its funnel and window strip, which both lie within its
  // area.
  roundRect(ctx, body(ctx, '#f8fafc', -0.11, 0.11), -0.11, 0.05, 0.22, 0.3, 0.03);
  ellipse(ctx, '#dc2626', 0, 0.25, 0.05, 0.06);
  rect(ctx, glass(), -0.09, 0.08, 0.18, 0.04);
}

/** One drawing per mode; a missing entry does not compile. */
export const MODELS: Readonly<Record<ModeKey, Model>> = Object.freeze({
  bike,
  scooter,
  car,
  truck,
  bus,
  cycle,
  walk,
  train,
  flight,
  ship,
});
