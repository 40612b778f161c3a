/** The page-wide debug handle, published only when the address asks for it with "?debug" or "&debug". */
import type { Engine } from '../engine/engine.ts';
import type { Draft } from './draft.ts';

/** Whether the query part of an address holds "debug" right after "?" or "&". */
export function wantsDebug(search: string): boolean {
  return /[?&]debug/.test(search);
}

/** What the end-to-end tests, the benchmarks and the render command reach in the page. */
export interface DebugHandle {
  draft: Draft;
  Engine: Engine;
  plot(o?: { silent?: boolean }): Promise<boolean>;
  enterEditor(): void;
  openTool(name: string): void;
}

/** The render command's slot in the page: the export's last progress (0 to 1) and the finished video. */
export interface RenderSlot {
  progress?: number;
  video?: Blob;
  /** A plot that threw instead of showing its sentence. */
  plotFailed?: string;
}

declare global {
  interface Window {
    /** Present with "?debug" in the address. */
    __kvl?: Readonly<DebugHandle>;
    /** Set by the render command while it exports. */
    __kvlRender?: RenderSlot;
  }
}

/**
 * Publishes `__kvl` with exactly the five members when asked for; otherwise nothing is reachable. One app
 * of a page publishes it (the page's own).
 */
export function publishDebug(search: string, handle: DebugHandle): void {
  if (!wantsDebug(search)) return;
  const { draft, Engine, plot, enterEditor, openTool } = handle;
  Object.defineProperty(window, '__kvl', {
    value: Object.freeze({ draft, Engine, plot, enterEditor, openTool }),
    configurable: true,
  });
}
