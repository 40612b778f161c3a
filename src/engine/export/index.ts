/** The video export: the job, frame-by-frame encoding or real-time recording, and the MP4 container. */
export {
  createExporter,
  type ExportDeps,
  type Exporter,
  type ExportPhase,
  type ExportResult,
} from './job.ts';
export { frameCount, videoSeconds } from './frame-count.ts';
