/**
 * Reads the `data=` block of a directions address. The block is a nested list written flat:
 * "!1m5" opens a group of the next five items (items of inner groups included), "!1d13.4" is one value
 * (field 1, type d). The directions are the group "!4m…!4m…"; in it every stop of the route is one
 * "!1m…" group, in the order of the path, also a stop the path names itself ("!1m0").
 */
import type { LngLat } from '../geo/types.ts';

interface Item {
  field: number;
  type: string;
  value: string;
  children: Item[];
}

/** What one stop group says: its own position, if it holds one. Dragged via points are not read. */
export interface DataStop {
  lngLat: LngLat | null;
}

const ITEM = /^(\d+)([a-z])(.*)$/s;
// Real blocks nest five or six deep; a deeper one is not read further (and cannot exhaust the stack).
const MAX_DEPTH = 16;

// Marker numbers beyond the poles or the date line are no place (the map refuses such a position).
export const onEarth = ([lng, lat]: LngLat): boolean => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The items of the block as a tree; a group that claims more items than follow takes what is left. */
function tree(block: string): Item[] {
  const flat = block
    .split('!')
    .map((t) => ITEM.exec(t))
    .filter((m): m is RegExpExecArray => m !== null);
  let at = 0;
  const take = (end: number, depth: number): Item[] => {
    const items: Item[] = [];
    if (depth > MAX_DEPTH) {
      at = end;
      return items;
    }
    while (at < end) {
      const [, field, type, value] = flat[at++];
      const item: Item = { field: Number(field), type, value, children: [] };
      if (type === 'm') {
        const count = Number.parseInt(value, 10);
        item.children = take(
          Math.min(end, at + (Number.isFinite(count) && count > 0 ? count : 0)),
          depth + 1,
        );
      }
      items.push(item);
    }
    return items;
  };
  return take(flat.length, 0);
}

const child = (item: Item, field: number, type: string): Item | undefined =>
  item.children.find((c) => c.field === field && c.type === type);

const decimal = (item: Item | undefined, field: number): number | null => {
  const v = item && child(item, field, 'd');
  if (!v || !/^-?\d+\.\d+$/.test(v.value)) return null;
  return Number(v.value);
};

function position(lng: number | null, lat: number | null): LngLat | null {
  if (lng === null || lat === null) return null;
  const ll: LngLat = [lng, lat];
  return onEarth(ll) ? ll : null;
}

/**
 * A stop's own position: "!2m2!1d{lng}!2d{lat}" (a stop picked on the map or from a list), else the
 * "!8m2!3d{lat}!4d{lng}" of its place group "!1m…!1s{id}!8m2…" (a stop picked from search), else the
 * group's own bare "!1d{lng}!2d{lat}" pair. Its
 * "!3m4!1m2!1d!2d!3s…" groups are points the route was dragged through after it, not the stop.
 */
function stopOf(group: Item): DataStop {
  const spot = child(group, 2, 'm');
  const own = position(decimal(spot, 1), decimal(spot, 2));
  if (own) return { lngLat: own };
  const place = child(group, 1, 'm');
  const pin = place && child(place, 8, 'm');
  const placed = position(decimal(pin, 4), decimal(pin, 3));
  if (placed) return { lngLat: placed };
  // A group of nothing but "!1d{lng}!2d{lat}" (a stop given as a position, with no place behind it).
  return { lngLat: position(decimal(group, 1), decimal(group, 2)) };
}

/** The stop groups of the directions in the block, in order; null when the block holds no directions. */
export function directionsStops(block: string): DataStop[] | null {
  for (const top of tree(block)) {
    if (top.field !== 4 || top.type !== 'm') continue;
    const dir = child(top, 4, 'm');
    if (!dir) continue;
    return dir.children.filter((c) => c.field === 1 && c.type === 'm').map(stopOf);
  }
  return null;
}
