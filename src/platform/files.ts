/** The app's private file storage on a phone (the Filesystem plug-in, app data directory, base64 text). */
import { Capacitor } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { type Bridge, plugin } from './bridge.ts';

// The plug-in's `Directory.Data`, spelt out so that only the plug-in's types are imported.
const DATA = 'DATA' as Directory;

function fs(bridge: Bridge): FilesystemPlugin {
  const p = plugin<FilesystemPlugin>(bridge, 'Filesystem');
  if (!p) throw new Error('File storage is not available on this device.');
  return p;
}

/** True when the phone's file storage can be used. */
export function hasFiles(bridge: Bridge): boolean {
  return plugin(bridge, 'Filesystem') !== undefined;
}

/** Creates (or replaces) a file with the decoded bytes of `base64`, creating missing folders. */
export async function writeFile(bridge: Bridge, path: string, base64: string): Promise<void> {
  await fs(bridge).writeFile({ path, data: base64, directory: DATA, recursive: true });
}

/** Adds the decoded bytes of `base64` at the end of a file. */
export async function appendFile(bridge: Bridge, path: string, base64: string): Promise<void> {
  await fs(bridge).appendFile({ path, data: base64, directory: DATA });
}

/** The device address of a file. */
export async function fileUri(bridge: Bridge, path: string): Promise<string> {
  return (await fs(bridge).getUri({ path, directory: DATA })).uri;
}

/** Deletes a file; a file that is already gone is not an error. */
export async function deleteFile(bridge: Bridge, path: string): Promise<void> {
  try {
    await fs(bridge).deleteFile({ path, directory: DATA });
  } catch {
    // The only failure that matters to callers is "still there", and a missing file is not that.
  }
}

/** An address from which the page can load a device file. */
export function fileSrc(uri: string): string {
  return Capacitor.convertFileSrc(uri);
}
