/**
 * Whether the map view's style has loaded: each style load (the first one, a new map style, a retry) is
 * watched until it ends in the style's load event, in an error of the style request or document, or in its
 * time limit. Errors of single tiles or sources after the style loaded are not a failed map.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Failure } from '../../geo/service-errors.ts';

export type MapLoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready' }
  | { readonly status: 'failed'; readonly failure: Failure };

export type MapLoadListener = (s: MapLoadState) => void;

/** The map's load state as a read-only value with change listeners. */
export interface MapLoadSignal {
  readonly state: MapLoadState;
  /** Calls `fn` on every change; returns the undo. */
  on(fn: MapLoadListener): () => void;
}

/** The signal and its one writer, kept apart so that only the view's watch can change it. */
export function createMapLoad(): { signal: MapLoadSignal; set(s: MapLoadState): void } {
  let state: MapLoadState = { status: 'loading' };
  const listeners = new Set<MapLoadListener>();
  return {
    signal: {
      get state() {
        return state;
      },
      on(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
    set(s) {
      if (s.status === state.status && (s.status !== 'failed' || s.failure === (state as typeof s).failure))
        return;
      state = s;
      for (const fn of [...listeners]) fn(s);
    },
  };
}

/**
 * The kind of failure behind an error the map reported for its style: an HTTP status is "http", no answer
 * (refused, reset, offline, blocked) "unreachable", anything else (an HTML page, cut JSON, a document
 * that is no style) "unreadable".
 */
export function styleFailure(err: unknown): Failure {
  // The map's request error carries the status, 0 when no answer came at all.
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return status > 0 ? 'http' : 'unreachable';
  const name = err instanceof Error ? err.name : '';
  if (name === 'TimeoutError') return 'timeout';
  if (name === 'TypeError') return 'unreachable';
  return 'unreadable';
}

/** The map's error event, as far as it is read here. */
interface MapErrorEvent {
  error?: unknown;
  sourceId?: string;
  tile?: unknown;
}

/**
 * Follows every style load of `map` from now on (the load started by its creation included) and reports
 * each change through `report`; a load that has not ended after `limitMs` fails as "timeout" (and turns
 * ready if the style arrives after all). Returns the undo.
 */
export function watchStyleLoad(
  map: MapLibreMap,
  limitMs: number,
  report: (s: MapLoadState) => void,
): () => void {
  let loading = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (s: MapLoadState) => {
    clearTimeout(timer);
    loading = false;
    report(s);
  };
  const begin = () => {
    clearTimeout(timer);
    loading = true;
    report({ status: 'loading' });
    timer = setTimeout(() => {
      if (loading) report({ status: 'failed', failure: 'timeout' });
    }, limitMs);
  };
  const onDataLoading = (e: { dataType?: string }) => {
    if (e.dataType === 'style') begin();
  };
  const onStyle = () => end({ status: 'ready' });
  const onError = (e: MapErrorEvent) => {
    // A tile or source of a loaded style failing is not the map failing.
    if (!loading || e.sourceId !== undefined || e.tile !== undefined) return;
    console.error('The map style could not be loaded', e.error);
    end({ status: 'failed', failure: styleFailure(e.error) });
  };
  map.on('dataloading', onDataLoading);
  map.on('style.load', onStyle);
  map.on('error', onError);
  if (map.isStyleLoaded()) end({ status: 'ready' });
  else begin();
  return () => {
    clearTimeout(timer);
    map.off('dataloading', onDataLoading);
    map.off('style.load', onStyle);
    map.off('error', onError);
  };
}
