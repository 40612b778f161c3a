/** The page-wide debug handle, published only when the address asks for it with "?debug" or "&debug". */

/** Whether the query part of an address holds "debug" right after "?" or "&". */
export function wantsDebug(search: string): boolean {
  return /[?&]debug/.test(search);
}

export interface DebugHandle {
  draft: unknown;
  Engine: unknown;
  plot: unknown;
  enterEditor: unknown;
  openTool: unknown;
}

/** Publishes `__kvl` with exactly the five members when asked for; otherwise nothing is reachable. */
export function publishDebug(search: string, handle: DebugHandle): void {
  if (!wantsDebug(search)) return;
  const { draft, Engine, plot, enterEditor, openTool } = handle;
  Object.defineProperty(window, '__kvl', {
    value: Object.freeze({ draft, Engine, plot, enterEditor, openTool }),
    configurable: true,
  });
}
