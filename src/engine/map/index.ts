/** The map view: creation, the stage layout per mode and video shape, and the map styles. */
export { overlaySize, stageLayout } from './layout.ts';
export { styleFor } from './style.ts';
export { AHEAD_LAYER, dispose, init, relayout, type StageElements, setBox, setMode } from './view.ts';
export { retryStyle } from './view.ts';
export type { MapLoadSignal, MapLoadState } from './load-state.ts';
