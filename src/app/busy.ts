/** The busy overlay: a wait's message, its progress bar and its Cancel, over a page made inert. */
import type { Elements } from './elements.ts';

/** A wait on a service offers Cancel only after this long, so quick answers do not flash a button. */
export const CANCEL_AFTER_MS = 3000;

export class BusyOverlay {
  private onCancel: (() => void) | undefined;
  private revealTimer: ReturnType<typeof setTimeout> | undefined;
  private inert: HTMLElement[] = [];
  private focusBefore: Element | null = null;

  /** `root` holds the overlay and what it makes inert. */
  constructor(
    private readonly root: HTMLElement,
    private readonly el: Elements,
  ) {}

  /** Everything beside the overlay stops taking keys, taps and the screen reader's attention. */
  private lockPage(overlay: HTMLElement): void {
    this.focusBefore = this.root.ownerDocument.activeElement;
    for (const e of Array.from(this.root.children) as HTMLElement[]) {
      // The update notice stands above a wait on purpose: it must stay answerable.
      if (e === overlay || e.inert || e.classList.contains('kvl-update')) continue;
      e.inert = true;
      this.inert.push(e);
    }
  }

  private unlockPage(): void {
    for (const e of this.inert) e.inert = false;
    this.inert = [];
    const back = this.focusBefore;
    this.focusBefore = null;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
  }

  /**
   * Shows, updates or hides the overlay. Calls are not counted: the last one wins and the first call
   * without a message hides it (text, bar and button keep their state while hidden). While it shows, the
   * rest of the page is inert and focus sits in the overlay; it goes back where it was after. With
   * `cancelAfterMs`, Cancel appears that long after the wait with this `onCancel` began.
   */
  show(msg?: string, progress?: number, onCancel?: () => void, cancelAfterMs = 0): void {
    const overlay = this.el('busy');
    const cancel = this.el<HTMLButtonElement>('btnCancel');
    if (!msg) {
      clearTimeout(this.revealTimer);
      this.onCancel = undefined;
      if (!overlay.hidden) {
        overlay.hidden = true;
        this.unlockPage();
      }
      return;
    }
    if (overlay.hidden) {
      this.lockPage(overlay);
      overlay.hidden = false;
      (overlay.querySelector('.busy-card') as HTMLElement | null)?.focus();
    }
    this.el('busyText').textContent = msg;
    const bar = this.el('busyBar');
    if (progress === undefined || progress === null) {
      bar.hidden = true;
    } else {
      bar.hidden = false;
      const fill = bar.firstElementChild as HTMLElement;
      fill.style.width = `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
    }
    // One action at a time: each call replaces the one before.
    cancel.onclick = onCancel ? () => onCancel() : null;
    if (onCancel !== this.onCancel) {
      clearTimeout(this.revealTimer);
      this.onCancel = onCancel;
      if (onCancel === undefined) cancel.hidden = true;
      else if (cancelAfterMs <= 0) revealCancel(cancel);
      else {
        cancel.hidden = true;
        this.revealTimer = setTimeout(() => revealCancel(cancel), cancelAfterMs);
      }
    }
  }

  get shown(): boolean {
    return !this.el('busy').hidden;
  }

  /** Gives up the wait the overlay shows, as its Cancel would; false when the wait cannot be given up. */
  cancel(): boolean {
    if (!this.shown || !this.onCancel) return false;
    this.onCancel();
    return true;
  }
}

function revealCancel(cancel: HTMLButtonElement): void {
  cancel.hidden = false;
  cancel.focus();
}
