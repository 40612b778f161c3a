/** The frame of the page: busy overlay, toast, the sheet stack with its scrim, and the back-button rule. */

/** Milliseconds a toast stays up. */
export const TOAST_MS = 3200;

/** Stacking base of the sheets; each open sheet sits one above the one opened before it. */
const SHEET_Z = 30;

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Missing element #${id}`);
  return e;
}

/** A wait on a service offers Cancel only after this long, so quick answers do not flash a button. */
export const CANCEL_AFTER_MS = 3000;

/** What the busy overlay remembers while it is up: the wait's cancel, and the page it made inert. */
class BusyState {
  onCancel: (() => void) | undefined;
  revealTimer: ReturnType<typeof setTimeout> | undefined;
  inert: HTMLElement[] = [];
  focusBefore: Element | null = null;
}

const state = new BusyState();

/** Everything beside the overlay stops taking keys, taps and the screen reader's attention. */
function lockPage(overlay: HTMLElement): void {
  state.focusBefore = document.activeElement;
  for (const e of Array.from(document.body.children) as HTMLElement[]) {
    // The update notice stands above a wait on purpose: it must stay answerable.
    if (e === overlay || e.inert || e.classList.contains('kvl-update')) continue;
    e.inert = true;
    state.inert.push(e);
  }
}

function unlockPage(): void {
  for (const e of state.inert) e.inert = false;
  state.inert = [];
  const back = state.focusBefore;
  state.focusBefore = null;
  if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
}

function revealCancel(cancel: HTMLButtonElement): void {
  cancel.hidden = false;
  cancel.focus();
}

/**
 * Shows, updates or hides the busy overlay. Calls are not counted: the last one wins and the first call
 * without a message hides it (text, bar and button keep their state while hidden). While it shows, the rest
 * of the page is inert and focus sits in the overlay; it goes back where it was after. With
 * `cancelAfterMs`, Cancel appears that long after the wait with this `onCancel` began.
 */
export function busy(msg?: string, progress?: number, onCancel?: () => void, cancelAfterMs = 0): void {
  const overlay = el('busy');
  const cancel = el('btnCancel') as HTMLButtonElement;
  if (!msg) {
    clearTimeout(state.revealTimer);
    state.onCancel = undefined;
    if (!overlay.hidden) {
      overlay.hidden = true;
      unlockPage();
    }
    return;
  }
  if (overlay.hidden) {
    lockPage(overlay);
    overlay.hidden = false;
    (overlay.querySelector('.busy-card') as HTMLElement | null)?.focus();
  }
  el('busyText').textContent = msg;
  const bar = el('busyBar');
  if (progress === undefined || progress === null) {
    bar.hidden = true;
  } else {
    bar.hidden = false;
    const fill = bar.firstElementChild as HTMLElement;
    fill.style.width = `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
  }
  // One action at a time: each call replaces the one before.
  cancel.onclick = onCancel ? () => onCancel() : null;
  if (onCancel !== state.onCancel) {
    clearTimeout(state.revealTimer);
    state.onCancel = onCancel;
    if (onCancel === undefined) cancel.hidden = true;
    else if (cancelAfterMs <= 0) revealCancel(cancel);
    else {
      cancel.hidden = true;
      state.revealTimer = setTimeout(() => revealCancel(cancel), cancelAfterMs);
    }
  }
}

export function isBusy(): boolean {
  return !el('busy').hidden;
}

/** Gives up the wait the overlay shows, as its Cancel would; false when the wait cannot be given up. */
export function cancelBusy(): boolean {
  if (!isBusy() || !state.onCancel) return false;
  state.onCancel();
  return true;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a one-line message for 3.2 s; a new toast replaces the visible one and restarts the time. */
export function toast(msg: string): void {
  const t = el('toast');
  t.textContent = msg;
  t.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    t.hidden = true;
  }, TOAST_MS);
}

/** Identifiers of the open sheets, in opening order; the last is the top. */
export const sheetStack: string[] = [];

type SheetListener = (id: string) => void;
const closeListeners: SheetListener[] = [];

/** Calls `fn` with the identifier of every sheet that closes; returns the undo. */
export function onSheetClose(fn: SheetListener): () => void {
  closeListeners.push(fn);
  return () => {
    const i = closeListeners.indexOf(fn);
    if (i >= 0) closeListeners.splice(i, 1);
  };
}

function restack(): void {
  sheetStack.forEach((id, i) => {
    el(id).style.zIndex = String(SHEET_Z + i);
  });
  el('scrim').hidden = sheetStack.length === 0;
  // The page's style reads which sheet is on top: a tool sheet leaves the preview above it uncovered.
  const top = sheetStack[sheetStack.length - 1];
  if (top) document.body.dataset.sheet = top;
  else delete document.body.dataset.sheet;
}

/** Opens a sheet over the others; a sheet already open keeps its place. */
export function openSheet(id: string): void {
  if (!sheetStack.includes(id)) sheetStack.push(id);
  el(id).hidden = false;
  restack();
}

/** Closes a sheet (the top one without an identifier); false when nothing was open to close. */
export function closeSheet(id?: string): boolean {
  const target = id ?? sheetStack[sheetStack.length - 1];
  if (target === undefined) return false;
  el(target).hidden = true;
  const i = sheetStack.indexOf(target);
  if (i >= 0) sheetStack.splice(i, 1);
  restack();
  for (const fn of closeListeners.slice()) fn(target);
  return true;
}

/** Closes every open sheet, always the top one first. */
export function closeAllSheets(): void {
  while (closeSheet()) {
    // each pass closes the top sheet
  }
}

export type PageMode = 'home' | 'editor';

export function pageMode(): PageMode {
  return document.body.dataset.page === 'editor' ? 'editor' : 'home';
}

/** The phone's back button: while busy it cancels what can be cancelled, then the top sheet, the editor,
 * else minimise. */
export function handleBack(leaveEditor: () => void, minimise: () => void): void {
  if (isBusy()) {
    cancelBusy();
    return;
  }
  if (closeSheet()) return;
  if (pageMode() === 'editor') {
    leaveEditor();
    return;
  }
  minimise();
}

/** Attaches the scrim and every sheet's close control; returns the undo. */
export function wireSheets(): () => void {
  const undo: (() => void)[] = [];
  const on = (target: EventTarget, type: string, fn: EventListener) => {
    target.addEventListener(type, fn);
    undo.push(() => target.removeEventListener(type, fn));
  };
  on(el('scrim'), 'click', () => void closeSheet());
  for (const b of document.querySelectorAll<HTMLElement>('[data-close]')) {
    on(b, 'click', () => void closeSheet(b.dataset.close));
  }
  return () => {
    for (const u of undo) u();
  };
}

/** Names of errors the platform throws: their wording is the platform's, never shown to a person. */
const PLATFORM_ERRORS = new Set([
  'TypeError',
  'SyntaxError',
  'RangeError',
  'ReferenceError',
  'AbortError',
  'TimeoutError',
  'NetworkError',
  'QuotaExceededError',
  'SecurityError',
  'InvalidStateError',
  'NotReadableError',
  'NotAllowedError',
  'NotSupportedError',
  'DataError',
  'EncodingError',
  'UnknownError',
  'OperationError',
]);

/** The platform's wording where it arrives inside a plain Error (re-thrown, or prefixed with a leg's names). */
const PLATFORM_WORDING =
  /Failed to fetch|Load failed|NetworkError|Unexpected token|Unexpected end of|is not valid JSON|JSON\.parse|Invalid LngLat|ENAMETOOLONG|ENOSPC|quota|is not a function|Cannot read prop/i;

/**
 * The sentence of a failure meant for the user. Only our own errors (a plain Error or one of our named
 * kinds) speak; the platform's wording and anything without a message give the fallback, and the original
 * goes to the console.
 */
export function sentenceOf(err: unknown, fallback: string): string {
  if (err instanceof Error && !PLATFORM_ERRORS.has(err.name) && !(err instanceof DOMException)) {
    const m = err.message.trim();
    if (m !== '' && !PLATFORM_WORDING.test(m)) return m;
  } else if (typeof err === 'string' && err.trim() !== '' && !PLATFORM_WORDING.test(err)) return err;
  if (err !== undefined) console.warn(err);
  return fallback;
}
