/** The phone's gallery: albums and saving a video (the Media plug-in). */
import type { MediaAlbum, MediaPlugin } from '@capacitor-community/media';
import { plugin } from './bridge.ts';

function media(): MediaPlugin {
  const p = plugin<MediaPlugin>('Media');
  if (!p) throw new Error('The gallery is not available on this device.');
  return p;
}

export async function listAlbums(): Promise<MediaAlbum[]> {
  return (await media().getAlbums()).albums;
}

export async function createAlbum(name: string): Promise<void> {
  await media().createAlbum({ name });
}

/** Saves the video at a device address, into an album when one is given; `fileName` has no extension. */
export async function saveVideo(
  path: string,
  albumIdentifier: string | undefined,
  fileName: string,
): Promise<void> {
  await media().saveVideo({ path, albumIdentifier, fileName });
}
