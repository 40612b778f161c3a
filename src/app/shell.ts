/**
 * The frame of one app's page: its busy overlay, toast and sheet stack, which screen shows, and the
 * back-button rule over them.
 */
import { BusyOverlay } from './busy.ts';
import { type Elements, elementsOf } from './elements.ts';
import { Sheets } from './sheets.ts';
import { Toaster } from './toast.ts';

export { CANCEL_AFTER_MS } from './busy.ts';
export { sentenceOf } from './sentence.ts';
export { TOAST_MS } from './toast.ts';

export type PageMode = 'home' | 'editor';

export class Shell {
  readonly el: Elements;
  readonly sheets: Sheets;
  private readonly overlay: BusyOverlay;
  private readonly toaster: Toaster;

  /** `root` holds the app's elements (the page's body for the app itself). */
  constructor(readonly root: HTMLElement) {
    this.el = elementsOf(root);
    this.overlay = new BusyOverlay(root, this.el);
    this.sheets = new Sheets(root, this.el);
    this.toaster = new Toaster(this.el, () => this.sheets.open.length > 0);
  }

  /** The busy overlay: a message shows or updates it, none hides it (see `BusyOverlay.show`). */
  busy(msg?: string, progress?: number, onCancel?: () => void, cancelAfterMs = 0): void {
    this.overlay.show(msg, progress, onCancel, cancelAfterMs);
  }

  isBusy(): boolean {
    return this.overlay.shown;
  }

  /** Gives up the wait the overlay shows, as its Cancel would; false when the wait cannot be given up. */
  cancelBusy(): boolean {
    return this.overlay.cancel();
  }

  toast(msg: string): void {
    this.toaster.show(msg);
  }

  openSheet(id: string): void {
    this.sheets.openSheet(id);
  }

  closeSheet(id?: string): boolean {
    return this.sheets.closeSheet(id);
  }

  closeAllSheets(): void {
    this.sheets.closeAll();
  }

  pageMode(): PageMode {
    return this.root.dataset.page === 'editor' ? 'editor' : 'home';
  }

  setPage(mode: PageMode): void {
    this.root.dataset.page = mode;
  }

  /**
   * The phone's back button: while busy it cancels what can be cancelled, then the top sheet, the editor,
   * else minimise.
   */
  handleBack(leaveEditor: () => void, minimise: () => void): void {
    if (this.isBusy()) {
      this.cancelBusy();
      return;
    }
    if (this.closeSheet()) return;
    if (this.pageMode() === 'editor') {
      leaveEditor();
      return;
    }
    minimise();
  }
}
