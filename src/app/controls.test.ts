// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { fmtForKey, fmts, fmtT, seg, slider, swatches, textBox } from './controls.ts';

// fmtT floors the whole value before splitting it: 65.9 becomes 65, which is 1 minute and 5
// seconds padded to "05", and 59.999 stays at 59 instead of showing a minute too early. Negative
// and NaN inputs fail its guard and count as 0.
describe('time text', () => {
  test.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [130, '2:10'],
    [59.999, '0:59'],
    [600, '10:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d s reads "%s"', (sec, text) => {
    expect(fmtT(sec)).toBe(text);
  });
});

// The "s" format prints the number as it is, so 20 gets no decimals, while toFixed(1) turns 9 into
// "9.0".
describe('slider value formats', () => {
  test.each([
    ['modelSize', 1, '1.0×'],
    ['modelSize', 0.5, '0.5×'],
    ['duration', 20, '20s'],
    ['pause', 1.5, '1.5s'],
    ['pause', 0.5, '0.5s'],
    ['zoom', 9, '9.0'],
    ['zoom', 12.5, '12.5'],
    ['trailWidth', 6, '6'],
  ])('%s at %d reads "%s"', (key, v, text) => {
    expect(fmts[fmtForKey(key)](v)).toBe(text);
  });
});

/**
 * Checks run on parsed elements, so escaped text is compared after the parser has decoded it.
 */
function parse(html: string): HTMLElement {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
}

describe('control markup', () => {
  test("a segmented choice shows the option's words and highlights the current value compared as text", () => {
    const d = parse(seg({ markers: 'rings' }, 'markers'));
    expect(d.querySelector('.ctl-label')?.textContent).toBe('Markers at places');
    expect([...d.querySelectorAll('button')].map((b) => b.dataset.val)).toEqual(['flags', 'rings', 'none']);
    expect([...d.querySelectorAll('button.on')].map((b) => b.textContent)).toEqual(['◯ Rings']);
  });

  test("a slider shows its value in the option's format and sits at it within the option's range", () => {
    const d = parse(slider({ pause: 1.5 }, 'pause'));
    expect(d.querySelector('span')?.textContent).toBe('Pause at each stop');
    expect(d.querySelector('b')?.textContent).toBe('1.5s');
    const input = d.querySelector('input') as HTMLInputElement;
    // A range input fits its value to min, max and step; 1.5 is three steps of 0.5 above 0, so it
    // comes back unchanged.
    expect([input.min, input.max, input.step, input.value]).toEqual(['0', '5', '0.5', '1.5']);
  });

  test('swatches mark only the current colour, whatever its letter case', () => {
    const d = parse(swatches({ trailColor: '#2563EB' }, 'trailColor'));
    expect([...d.querySelectorAll('.swatch.on')].map((b) => (b as HTMLElement).dataset.color)).toEqual([
      '#2563eb',
    ]);
    // The colour picker in the same row lacks the swatch class and is not counted.
    expect(d.querySelectorAll('.swatch')).toHaveLength(10);
  });

  test('stored and automatic titles stay text in the title box', () => {
    // Unescaped, the leading quote and bracket would end the value attribute and the tag, and the
    // img would become an element.
    const hostile = '"><img src=x onerror=alert(1)>';
    const d = parse(textBox({ title: hostile }, 'title', `<b>${hostile}`));
    const input = d.querySelector('input') as HTMLInputElement;
    expect(d.querySelector('img, b')).toBeNull();
    expect(input.value).toBe(hostile);
    expect(input.placeholder).toBe(`<b>${hostile}`);
  });
});
