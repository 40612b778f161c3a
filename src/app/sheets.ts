/** The sheet stack: sheets opened over one another, with the scrim under the top one. */
import type { Elements } from './elements.ts';

/** Stacking base of the sheets; each open sheet sits one above the one opened before it. */
const SHEET_Z = 30;

type SheetListener = (id: string) => void;

export class Sheets {
  /** Identifiers of the open sheets, in opening order; the last is the top. */
  private readonly stack: string[] = [];
  private readonly closeListeners: SheetListener[] = [];

  constructor(
    private readonly root: ParentNode,
    private readonly el: Elements,
  ) {}

  /** The open sheets, the top one last. */
  get open(): readonly string[] {
    return this.stack;
  }

  /** Calls `fn` with the identifier of every sheet that closes; returns the undo. */
  onClose(fn: SheetListener): () => void {
    this.closeListeners.push(fn);
    return () => {
      const i = this.closeListeners.indexOf(fn);
      if (i >= 0) this.closeListeners.splice(i, 1);
    };
  }

  private restack(): void {
    this.stack.forEach((id, i) => {
      this.el(id).style.zIndex = String(SHEET_Z + i);
    });
    this.el('scrim').hidden = this.stack.length === 0;
    // The page's style reads which sheet is on top: a tool sheet leaves the preview above it uncovered.
    if (this.root instanceof HTMLElement) {
      const top = this.stack[this.stack.length - 1];
      if (top) this.root.dataset.sheet = top;
      else delete this.root.dataset.sheet;
    }
  }

  /** Opens a sheet over the others; a sheet already open keeps its place. */
  openSheet(id: string): void {
    if (!this.stack.includes(id)) this.stack.push(id);
    this.el(id).hidden = false;
    this.restack();
  }

  /** Closes a sheet (the top one without an identifier); false when nothing was open to close. */
  closeSheet(id?: string): boolean {
    const target = id ?? this.stack[this.stack.length - 1];
    if (target === undefined) return false;
    this.el(target).hidden = true;
    const i = this.stack.indexOf(target);
    if (i >= 0) this.stack.splice(i, 1);
    this.restack();
    for (const fn of this.closeListeners.slice()) fn(target);
    return true;
  }

  /** Closes every open sheet, always the top one first. */
  closeAll(): void {
    while (this.closeSheet()) {
      // each pass closes the top sheet
    }
  }

  /** Attaches the scrim and every sheet's close control; returns the undo. */
  wire(): () => void {
    const undo: (() => void)[] = [];
    const on = (target: EventTarget, type: string, fn: EventListener) => {
      target.addEventListener(type, fn);
      undo.push(() => target.removeEventListener(type, fn));
    };
    on(this.el('scrim'), 'click', () => void this.closeSheet());
    for (const b of this.root.querySelectorAll<HTMLElement>('[data-close]')) {
      on(b, 'click', () => void this.closeSheet(b.dataset.close));
    }
    return () => {
      for (const u of undo) u();
    };
  }
}
