/** Live place suggestions under one point box of the route sheet. */
import type { LngLat } from '../engine/types.ts';
import { LIMIT } from '../geo/place-search.ts';
import { asServiceError } from '../geo/service-errors.ts';
import type { Place } from '../route/index.ts';

/** Pause in typing before suggestions are asked for. */
export const SUGGEST_DELAY_MS = 280;
/** The list stays this long after the box loses the focus, so that a tap on an entry lands first. */
export const BLUR_CLOSE_MS = 150;

export interface SuggestDeps {
  suggest(query: string, bias?: LngLat): Promise<Place[]>;
  /** The position that biases the search: the first located point of the draft, if any. */
  bias(): LngLat | undefined;
}

/**
 * Attaches suggestions to a point box; `row` holds the list, `onPick` receives the picked place. Only the
 * reply to the box's latest edit is shown, and only while the box has the focus. Returns the undo.
 */
export function autocomplete(
  input: HTMLInputElement,
  row: HTMLElement,
  onPick: (place: Place) => void,
  deps: SuggestDeps,
): () => void {
  let list: HTMLUListElement | undefined;
  /** The sentence under the box when the last request for suggestions failed. */
  let note: HTMLElement | undefined;
  let results: Place[] = [];
  let sel = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every edit, request and pick, so that only the reply to the latest edit, unpicked, shows.
  let counter = 0;
  // Screen readers hear the box as a combobox whose list and highlighted entry it names.
  const listId = `${input.id || 'box'}-suggestions`;
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');

  const unsay = () => {
    note?.remove();
    note = undefined;
  };

  const close = () => {
    list?.remove();
    list = undefined;
    sel = -1;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-controls');
    input.removeAttribute('aria-activedescendant');
    unsay();
  };

  const say = (sentence: string) => {
    close();
    const p = document.createElement('p');
    p.className = 'suggest-note';
    p.setAttribute('role', 'status');
    p.textContent = sentence;
    row.append(p);
    note = p;
  };

  const pick = (i: number) => {
    const place = results[i];
    if (!place) return;
    // The pick ends this round: a wait still running or a reply still on its way must not reopen the list.
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    counter++;
    input.value = place.name;
    onPick(place);
    close();
  };

  const show = () => {
    list?.remove();
    list = undefined;
    if (results.length === 0) {
      close();
      return;
    }
    const ul = document.createElement('ul');
    ul.className = 'suggest-list';
    ul.id = listId;
    ul.setAttribute('role', 'listbox');
    results.forEach((place, i) => {
      const li = document.createElement('li');
      li.id = `${listId}-${i}`;
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', String(i === sel));
      if (i === sel) li.className = 'sel';
      const name = document.createElement('span');
      name.className = 'suggest-name';
      name.textContent = place.name;
      const detail = document.createElement('span');
      detail.className = 'suggest-detail';
      detail.textContent = place.detail;
      li.append(name, detail);
      const press = (e: Event) => {
        // Keeps the focus in the box and acts before the blur can close the list.
        e.preventDefault();
        pick(i);
      };
      li.addEventListener('mousedown', press);
      li.addEventListener('touchstart', press, { passive: false });
      ul.append(li);
    });
    row.append(ul);
    list = ul;
    input.setAttribute('aria-expanded', 'true');
    input.setAttribute('aria-controls', listId);
    if (sel >= 0) input.setAttribute('aria-activedescendant', `${listId}-${sel}`);
    else input.removeAttribute('aria-activedescendant');
  };

  const ask = () => {
    timer = undefined;
    const mine = ++counter;
    deps.suggest(input.value, deps.bias()).then(
      (found) => {
        if (mine !== counter || document.activeElement !== input) return;
        // No more entries than were asked for, whatever the server sent.
        results = found.slice(0, LIMIT);
        // The first entry is highlighted at once, as in any place search: Enter takes it, the arrows move on.
        sel = results.length > 0 ? 0 : -1;
        unsay();
        show();
      },
      (err: unknown) => {
        if (mine !== counter || document.activeElement !== input) return;
        // The search's own sentence under the box; the platform's wording stays in the console.
        console.warn('Suggestions failed', err);
        results = [];
        say(asServiceError('search', err).message);
      },
    );
  };

  const onInput = () => {
    counter++;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(ask, SUGGEST_DELAY_MS);
  };

  const onKey = (e: KeyboardEvent) => {
    if (!list) return;
    const n = results.length;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        sel = Math.min(sel + 1, n - 1);
        show();
        return;
      case 'ArrowUp':
        e.preventDefault();
        sel = Math.max(sel - 1, 0);
        show();
        return;
      case 'Enter':
        e.preventDefault();
        if (sel >= 0) pick(sel);
        else close();
        return;
      case 'Escape':
        close();
        return;
      default:
        return;
    }
  };

  const onBlur = () => {
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => {
      blurTimer = undefined;
      close();
    }, BLUR_CLOSE_MS);
  };

  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKey);
  input.addEventListener('blur', onBlur);
  return () => {
    input.removeEventListener('input', onInput);
    input.removeEventListener('keydown', onKey);
    input.removeEventListener('blur', onBlur);
    if (timer !== undefined) clearTimeout(timer);
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    counter++;
    close();
  };
}
