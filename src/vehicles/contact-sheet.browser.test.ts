/*
 * Draws the modes in MODE_KEYS order into a grid of five columns and two rows, each above its
 * label, and compares the canvas with the stored picture.
 */
import { test } from 'vitest';
import { expectGolden } from '../../tests/golden/golden.ts';
import { MODE_KEYS, MODES } from './modes.ts';
import { Vehicles } from './vehicles.ts';

// The README's picture of all ten vehicles doubles as their side-by-side golden image.
test('the ten vehicles side by side in their own colours match the contact sheet', async () => {
  const cell = 220;
  const c = document.createElement('canvas');
  c.width = cell * 5;
  c.height = cell * 2 + 60;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#e9e5dc';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.font = '600 18px system-ui, sans-serif';
  ctx.textAlign = 'center';
  MODE_KEYS.forEach((mode, i) => {
    const x = cell * ((i % 5) + 0.5);
    // Rows are 250 pixels apart: the centres fall at 114 and 364 and the labels 122 lower, the
    // last at 486 of 500.
    const y = (cell + 30) * Math.floor(i / 5) + cell / 2 + 4;
    Vehicles.render(ctx, mode, MODES[mode].color, x, y, 0, 120);
    ctx.fillStyle = '#1f2937';
    ctx.fillText(MODES[mode].label, x, y + cell / 2 + 12);
  });
  await expectGolden(c, 'docs/images/vehicles.png');
});
