import type { Handler } from '../reply.ts';
import { dem } from './dem.ts';
import { nominatim } from './nominatim.ts';
import { osrm } from './osrm.ts';
import { photon } from './photon.ts';
import { styles } from './styles.ts';
import { tiles } from './tiles.ts';
import { web } from './web.ts';
import { worldServices } from './world.ts';

/** Tried in order after the scripted replies. */
export const handlers: Handler[] = [photon, nominatim, osrm, styles, tiles, dem, web];

/**
 * The demo's: places from the real world's towns instead of the small gazetteer and the recorded
 * replies (which stay for the tests that need them).
 */
export const realWorldHandlers: Handler[] = [worldServices, ...handlers];
