/** What the flyover render tests share: the command line and a ride over the fixture relief's hill and ridge. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RELIEF } from '../fixtures-server/services/relief.ts';

// Terrain makes every frame several map redraws: long on a loaded machine.
export const RENDER_MS = 1_200_000;
// 5 s of travel, 1 s intro, 2.5 s outro: 8.5 s, square.
export const COMMON = ['--duration', '5', '--pause', '0', '--aspect', '1:1'];
export const FLYOVER = ['--camera', 'flyover', '--terrain', '--terrain-exaggeration', '2'];

/**
 * Writes a ride from the west over the hill top and then over the ridge, 40 points, into `work`. It starts on
 * the gentle rolling ground far west of the hill, where the camera flies at its own pitch (1 to 2.8 s in), and
 * pitches down to see over the hill and the ridge coming down off them.
 */
export function reliefRide(work: string): string {
  const gpx = join(work, 'relief-ride.gpx');
  const { hill, ridge } = RELIEF;
  const west = hill.lng - 0.12;
  const pts = Array.from({ length: 40 }, (_, i) => {
    const lng = west + ((ridge.lng + 0.03 - west) * i) / 39;
    return `<trkpt lat="${hill.lat.toFixed(6)}" lon="${lng.toFixed(6)}"/>`;
  });
  writeFileSync(
    gpx,
    `<?xml version="1.0"?><gpx version="1.1" creator="test"><trk><name>Relief</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`,
  );
  return gpx;
}
