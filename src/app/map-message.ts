/**
 * The map area's message when the map cannot load: our sentence for the failure and a Retry that loads the
 * style again. Nothing shows while the first load runs; after a failure the message stays, saying that it
 * tries again, until the map has loaded.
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
  const show = (s: MapLoadState) => {
    if (s.status === 'failed') {
      text.textContent = serviceSentence('map', s.failure);
      box.hidden = false;
      box.removeAttribute('aria-busy');
    } else if (s.status === 'ready') {
      box.hidden = true;
      box.removeAttribute('aria-busy');
    } else if (!box.hidden) {
      text.textContent = MAP_RETRYING;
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
