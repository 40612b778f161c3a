/**
 * The toast: one line of news at the bottom of the page, or at its top while a sheet is open, so that it
 * covers none of the sheet's field, help text and buttons it is about.
 */
import type { Elements } from './elements.ts';

/** Milliseconds a toast stays up. */
export const TOAST_MS = 3200;

export class Toaster {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly el: Elements,
    private readonly sheetOpen: () => boolean = () => false,
  ) {}

  /** Shows a one-line message for 3.2 s; a new toast replaces the visible one and restarts the time. */
  show(msg: string): void {
    const t = this.el('toast');
    t.textContent = msg;
    t.classList.toggle('over-sheet', this.sheetOpen());
    t.hidden = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      t.hidden = true;
    }, TOAST_MS);
  }
}
