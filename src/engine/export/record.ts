/** The record of one running export, as the engine holds it from the export's start to its end. */
import type { ExportEnd } from './waits.ts';

/**
 * preparing (surface, layout, encoder) → photos (every shown card decoded at the output size) → frames
 * (made and encoded, or recorded in real time) → finishing (the file written); the job is gone once it ends.
 */
export type ExportPhase = 'preparing' | 'photos' | 'frames' | 'finishing';

export interface ExportJob {
  phase: ExportPhase;
  /** The export surface, at the output size of the video shape. */
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** Frames per second of the video. */
  fps: number;
  /** Ends every wait of the export: a cancel (`end.cancel()`), or a fault such as a lost map surface. */
  end: ExportEnd;
  /** Whether the frames are recorded in real time, where there is no frame encoder. */
  realtime: boolean;
}
