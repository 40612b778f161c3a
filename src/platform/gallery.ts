/** The phone's gallery: albums and saving a video (the Media plug-in). */
import type { MediaAlbum, MediaPlugin } from '@capacitor-community/media';
import { type Bridge, plugin } from './bridge.ts';

function media(bridge: Bridge): MediaPlugin {
  const p = plugin<MediaPlugin>(bridge, 'Media');
  if (!p) throw new Error('The gallery is not available on this device.');
  return p;
}

export async function listAlbums(bridge: Bridge): Promise<MediaAlbum[]> {
  return (await media(bridge).getAlbums()).albums;
}

export async function createAlbum(bridge: Bridge, name: string): Promise<void> {
  await media(bridge).createAlbum({ name });
}

/** Saves the video at a device address, into an album when one is given; `fileName` has no extension. */
export async function saveVideo(
  bridge: Bridge,
  path: string,
  albumIdentifier: string | undefined,
  fileName: string,
): Promise<void> {
  await media(bridge).saveVideo({ path, albumIdentifier, fileName });
}
