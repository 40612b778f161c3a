/**
 * The map area's message until the map has loaded: "Loading the map…" from the first moment (the page
 * itself carries it), our sentence for a failure with a Retry that loads the style again and a pointer to
 * the demo for those without a network; after a failure the message stays, saying that it tries again,
 * until the map has loaded.
 */
import type { Engine, MapLoadState } from '../engine/engine.ts';
import { serviceSentence } from '../geo/service-errors.ts';
import type { Elements } from './elements.ts';

export const MAP_RETRYING = 'Loading the map…';

/** Shows the map's load state in the map area from now on; returns the undo. */
export function wireMapMessage(el: Elements, engine: Pick<Engine, 'mapLoad'>): () => void {
  const box = el('mapMessage');
  const text = el('mapMessageText');
  const retry = el<HTMLButtonElement>('btnMapRetry');
  const hint = el('mapMessageHint');
  // The Retry appears with the first failure and stays (dimmed while it loads) until the map is there.
  let failedOnce = false;
  const show = (s: MapLoadState) => {
    const failed = s.status === 'failed';
    failedOnce ||= failed;
    retry.hidden = !failedOnce;
    hint.hidden = !failedOnce;
    if (failed) {
      text.textContent = serviceSentence('map', s.failure);
      box.hidden = false;
      box.removeAttribute('aria-busy');
    } else if (s.status === 'ready') {
      box.hidden = true;
      box.removeAttribute('aria-busy');
    } else {
      text.textContent = MAP_RETRYING;
      box.hidden = false;
      box.setAttribute('aria-busy', 'true');
    }
  };
  const onRetry = () => engine.mapLoad.retry();
  retry.addEventListener('click', onRetry);
  const off = engine.mapLoad.on(show);
  show(engine.mapLoad.state);
  return () => {
    off();
    retry.removeEventListener('click', onRetry);
  };
}
