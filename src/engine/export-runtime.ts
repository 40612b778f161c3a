/** The engine's one exporter, wired to its state, map view, camera and clock. */
import { createExporter } from './export.ts';
import { clock, director } from './runtime.ts';
import { onMapRender, opts, state, view } from './state.ts';

export const exporter = createExporter({
  state,
  opts,
  map: () => view.map,
  overlay: () => view.overlay,
  onRender: onMapRender,
  place: (t, snap, dt) => director.apply(t, snap, dt),
  pause: () => clock.pause(),
  play: () => clock.play(),
  seek: (t) => clock.seek(t),
});
