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

/**
 * Shows, updates or hides the busy overlay. Calls are not counted: the last one wins and the first call
 * without a message hides it (text, bar and button keep their state while hidden).
 */
export function busy(msg?: string, progress?: number, onCancel?: () => void): void {
  const overlay = el('busy');
  if (!msg) {
    overlay.hidden = true;
    return;
  }
  overlay.hidden = false;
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
  const cancel = el('btnCancel') as HTMLButtonElement;
  cancel.onclick = onCancel ? () => onCancel() : null;
  cancel.hidden = onCancel === undefined;
}

export function isBusy(): boolean {
  return !el('busy').hidden;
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

/** The phone's back button: ignored while busy, then the top sheet, then the editor, else minimise. */
export function handleBack(leaveEditor: () => void, minimise: () => void): void {
  if (isBusy()) return;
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

/** The sentence of a failure meant for the user, or the fallback when it carries none. */
export function sentenceOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message.trim() !== '') return err.message;
  if (typeof err === 'string' && err.trim() !== '') return err;
  return fallback;
}
