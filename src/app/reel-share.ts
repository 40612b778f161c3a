/** Handing a kept reel on: to the phone's gallery, as a download in a browser, or through the share sheet. */
import { createAlbum, listAlbums, saveVideo } from '../platform/gallery.ts';
import { isDismissal, shareFiles } from '../platform/share.ts';
import { ALBUM, baseName, type Reel, type Reels } from './reels.ts';

/** What handing on needs: the app's reels and its toast. */
export interface ShareDeps {
  reels: Reels;
  toast(msg: string): void;
}

async function galleryAlbum(reels: Reels): Promise<string | undefined> {
  const find = async () => (await listAlbums(reels.bridge)).find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await createAlbum(reels.bridge, ALBUM);
  return find();
}

/** Saves a reel to the gallery on a phone (album "Korvalo" on Android), else starts a download. */
export async function downloadReel(d: ShareDeps, r: Reel): Promise<void> {
  const { reels, toast } = d;
  if (!reels.phonePath()) {
    const a = document.createElement('a');
    a.href = reels.src(r);
    a.download = r.name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    toast('✓ Download started');
    return;
  }
  try {
    if (!r.uri) throw new Error('The reel has no file address.');
    const album = reels.bridge.platform === 'android' ? await galleryAlbum(reels) : undefined;
    await saveVideo(reels.bridge, r.uri, album, baseName(r.name));
    toast('✓ Saved to Gallery › Korvalo');
  } catch (err) {
    console.warn('Saving to the gallery failed', err);
    toast('Could not save to Gallery, opening share options');
    await shareReel(d, r);
  }
}

/** Shares a reel; a dismissed share sheet is silent. */
export async function shareReel(d: ShareDeps, r: Reel): Promise<void> {
  const { reels, toast } = d;
  try {
    if (reels.phonePath()) {
      await shareFiles(reels.bridge, r.title, [r.uri ?? ''], 'Share your video');
      return;
    }
    const blob = await (await fetch(reels.src(r))).blob();
    const file = new File([blob], r.name, { type: blob.type });
    if (navigator.canShare?.({ files: [file] })) await navigator.share({ title: r.title, files: [file] });
    else await downloadReel(d, r);
  } catch (err) {
    if (!isDismissal(err)) toast('Sharing failed');
  }
}
