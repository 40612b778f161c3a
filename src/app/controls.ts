/** The tool sheets' controls: value formats, the time text and the markup builders of each control kind. */
import { type KeysOfKind, type NumberFormat, OPTION_TABLE, type OptionKey } from '../engine/options/table.ts';
import { esc } from './format.ts';

/** The quick colours of a colour option, in the order shown. */
export const SWATCHES = Object.freeze([
  '#e01b24',
  '#f97316',
  '#facc15',
  '#22c55e',
  '#06b6d4',
  '#2563eb',
  '#7c3aed',
  '#ec4899',
  '#111827',
  '#ffffff',
] as const);

/** How a slider shows its value. */
export const fmts = Object.freeze({
  x: (v: number) => `${v.toFixed(1)}×`,
  s: (v: number) => `${v}s`,
  w: (v: number) => `${v}`,
  z: (v: number) => v.toFixed(1),
} as const satisfies Record<NumberFormat, (v: number) => string>);

export type FmtKey = NumberFormat;

/** The format of a slider option's value line after a movement; a key without a range shows the plain value. */
export function fmtForKey(key: string): FmtKey {
  const row: { kind: string; format?: FmtKey } | undefined = Object.hasOwn(OPTION_TABLE, key)
    ? OPTION_TABLE[key as OptionKey]
    : undefined;
  return row?.kind === 'number' && row.format ? row.format : 'w';
}

/** "m:ss" for seconds: whole minutes, then the seconds within the minute, cut rather than rounded. */
export function fmtT(sec: number): string {
  const whole = Number.isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The option values the controls read; a plain record so the builders stay free of the engine. */
export type OptionValues = Readonly<Record<string, unknown>>;

/** Segmented choice: the option's label line, then one button per allowed word; the current one is highlighted. */
export function seg(o: OptionValues, key: KeysOfKind<'choice'>): string {
  const row = OPTION_TABLE[key];
  const current = String(o[key]);
  const buttons = row.choices
    .map(
      ([v, text]) =>
        `<button type="button" data-val="${esc(v)}"${String(v) === current ? ' class="on"' : ''}>${esc(text)}</button>`,
    )
    .join('');
  return `<div class="ctl"><div class="ctl-label">${esc(row.label)}</div><div class="seg" data-seg="${esc(key)}">${buttons}</div></div>`;
}

/** Slider over the option's range and step: label and the formatted value on one line, the range below it. */
export function slider(o: OptionValues, key: KeysOfKind<'number'>): string {
  const { label, min, max, step, format } = OPTION_TABLE[key];
  const v = Number(o[key]);
  return (
    `<div class="ctl"><div class="ctl-line"><span>${esc(label)}</span><b data-out="${esc(key)}">${esc(fmts[format](v))}</b></div>` +
    `<input type="range" data-slider="${esc(key)}" min="${min}" max="${max}" step="${step}" value="${esc(v)}" aria-label="${esc(label)}" /></div>`
  );
}

/** Switch: the option's label at the left, an on/off switch at the right. */
export function sw(o: OptionValues, key: KeysOfKind<'switch'>): string {
  const on = o[key] === true ? ' checked' : '';
  return `<label class="ctl ctl-line sw-line"><span>${esc(OPTION_TABLE[key].label)}</span><input type="checkbox" role="switch" class="switch" data-switch="${esc(key)}"${on} /></label>`;
}

/** The option's label, the ten swatches with the current colour marked, then a colour picker at the current value. */
export function swatches(o: OptionValues, key: KeysOfKind<'colour'>): string {
  const current = String(o[key]).toLowerCase();
  const dots = SWATCHES.map(
    (c) =>
      `<button type="button" class="swatch${c === current ? ' on' : ''}" data-color="${c}" style="background:${c}" aria-label="${c}"></button>`,
  ).join('');
  return `${label(OPTION_TABLE[key].label)}<div class="swatches" data-swatches="${esc(key)}">${dots}<input type="color" data-picker="${esc(key)}" value="${esc(o[key])}" aria-label="Pick a colour" /></div>`;
}

/** The option's label over a one-line text box. */
export function textBox(o: OptionValues, key: KeysOfKind<'text'>, placeholder: string): string {
  return `<div class="ctl"><div class="ctl-label">${esc(OPTION_TABLE[key].label)}</div><input type="text" class="text-box" data-text="${esc(key)}" value="${esc(o[key] ?? '')}" placeholder="${esc(placeholder)}" /></div>`;
}

/** A plain label line. */
export function label(text: string): string {
  return `<div class="ctl-label">${esc(text)}</div>`;
}

/** A hint in small print. */
export function hint(text: string): string {
  return `<p class="hint">${esc(text)}</p>`;
}
