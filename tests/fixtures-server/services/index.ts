import type { Handler } from '../reply.ts';
import { dem } from './dem.ts';
import { nominatim } from './nominatim.ts';
import { osrm } from './osrm.ts';
import { photon } from './photon.ts';
import { styles } from './styles.ts';
import { tiles } from './tiles.ts';
import { web } from './web.ts';

/** Tried in order after the scripted replies. */
export const handlers: Handler[] = [photon, nominatim, osrm, styles, tiles, dem, web];
