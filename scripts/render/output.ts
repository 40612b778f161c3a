/**
 * Writing the video: into a hidden temporary file beside the target, renamed into place only when the
 * whole video is there and reads back as a video. A failed, cancelled or interrupted render leaves
 * nothing behind, and never a truncated file under the name the user asked for. The temporary name
 * carries the PID, so a later run can tell the pieces of runs that died (kill -9, a power cut) from
 * those of runs still going, and remove only the former.
 */
import { unlinkSync } from 'node:fs';
import { type FileHandle, link, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { UsageError } from './args.ts';
import { deadRunNames, RenderError } from './browser.ts';

const VIDEO_EXTS = ['.mp4', '.webm'];

/** The hidden temporary name beside `out` for the run `pid`. */
export function partPath(out: string, pid: number = process.pid): string {
  return join(dirname(out), `.${basename(out)}.${pid}.part`);
}

/** Our own temporary names only: ".<name>.<pid>.part". */
const PART_NAME = /^\..+\.(\d+)\.part$/;

/** Removes the temporary files in `dir` left by runs that no longer exist; returns the names removed. */
export async function sweepParts(dir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await deadRunNames(dir, PART_NAME)) {
    try {
      if (!(await stat(join(dir, name))).isFile()) continue;
      await unlink(join(dir, name));
      removed.push(name);
    } catch {
      // Removed meanwhile by someone else.
    }
  }
  return removed;
}

/**
 * Every name the video may be written under: the asked-for name, and for a video extension the same
 * name with each other video extension, since the export's type decides the extension (see `finalPath`).
 */
export function candidateNames(out: string): string[] {
  const has = extname(out);
  if (!VIDEO_EXTS.includes(has.toLowerCase())) return [out];
  const stem = out.slice(0, -has.length);
  return [out, ...VIDEO_EXTS.filter((e) => e !== has.toLowerCase()).map((e) => `${stem}${e}`)];
}

async function statOrUndefined(p: string): Promise<Awaited<ReturnType<typeof stat>> | undefined> {
  try {
    return await stat(p);
  } catch {
    // No file there yet: the usual case.
    return undefined;
  }
}

/**
 * Checks before anything starts that the video can be written where the user asked: the folder exists
 * and takes a new file, and no name the video may get holds a file unless `force` allows replacing it.
 */
export async function checkOutput(out: string, force: boolean): Promise<void> {
  const dir = dirname(out);
  const d = await statOrUndefined(dir);
  if (!d) throw new UsageError(`The folder ${dir} does not exist; create it or name another --out.`);
  if (!d.isDirectory()) throw new UsageError(`${dir} is not a folder; name another --out.`);
  const [asked, ...others] = candidateNames(out);
  const f = await statOrUndefined(asked);
  if (f?.isDirectory()) throw new UsageError(`${out} is a folder; --out names the video file to write.`);
  if (f && !force) throw new UsageError(`${out} already exists; add --force to replace it.`);
  for (const other of others) {
    const o = await statOrUndefined(other);
    if (o?.isDirectory())
      throw new UsageError(`${other} is a folder, and the video may be written under that name.`);
    if (o && !force)
      throw new UsageError(
        `${other} already exists, and the video is written under that name when the export makes ${extname(other).slice(1).toUpperCase()}; add --force to replace it, or name another --out.`,
      );
  }
  // A file created and removed at once: the only sure sign that the folder takes new files.
  const probe = partPath(out);
  try {
    await (await open(probe, 'wx')).close();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new UsageError(`Cannot write in ${dir} (${code}); name another --out.`);
  }
  await unlink(probe).catch(() => {
    // Gone already.
  });
}

/**
 * The name the video is written under: the asked-for name, except that a video extension that does not
 * match what the export made (WebM from the real-time fallback) is corrected, so that players open it.
 */
export function finalPath(out: string, ext: string): string {
  const want = `.${ext}`;
  const has = extname(out);
  if (!VIDEO_EXTS.includes(has.toLowerCase()) || has.toLowerCase() === want) return out;
  return `${out.slice(0, -has.length)}${want}`;
}

/** Gives `from` the name `to` without ever replacing a file there (unless `force`). */
async function moveInto(from: string, to: string, force: boolean): Promise<void> {
  if (force) return rename(from, to);
  try {
    // A hard link fails when the name is taken, at the moment of the move: nothing that appeared
    // there during the render is replaced.
    await link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST')
      throw new RenderError(`${to} appeared during the render and is kept; add --force to replace it.`);
    // A file system without hard links: check the name, then move.
    if (await statOrUndefined(to))
      throw new RenderError(`${to} appeared during the render and is kept; add --force to replace it.`);
    return rename(from, to);
  }
  await unlink(from);
}

/** Error codes that mean the file system has no room for more bytes. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** The sentence for a video that does not fit where it is written. */
export function noRoomSentence(dir: string, bytes: number): string {
  return `There is no room left on ${dir} for the video (${(bytes / 1048576).toFixed(1)} MB needed); nothing was written.`;
}

/** The part of a file handle the temporary file uses; tests hand in one that writes short. */
export type PartHandle = Pick<FileHandle, 'write' | 'sync' | 'close'>;

export class PartFile {
  private done = false;
  /** The whole video's size as the last write gave it, for a full disk found when the file is finished. */
  private totalBytes = 0;
  // A hard stop (a second Ctrl-C) exits without running the cleanup of a pending await.
  private readonly onExit = () => {
    try {
      unlinkSync(this.tmpPath);
    } catch {
      // Gone already.
    }
  };

  private constructor(
    readonly tmpPath: string,
    private readonly fh: PartHandle,
  ) {
    process.on('exit', this.onExit);
  }

  /** Creates the temporary file beside `out`; it must not exist yet. */
  static async create(
    out: string,
    openFile: (path: string) => Promise<PartHandle> = (path) => open(path, 'wx'),
  ): Promise<PartFile> {
    const tmp = partPath(out);
    try {
      return new PartFile(tmp, await openFile(tmp));
    } catch (err) {
      throw new UsageError(
        `Cannot write in ${dirname(out)} (${(err as NodeJS.ErrnoException).code ?? err}).`,
      );
    }
  }

  /**
   * Appends `chunk`, all of it: a write the file system takes only in part is carried on from where it
   * stopped, and one that takes nothing (a full disk) fails with our sentence, `totalBytes` being the
   * whole video's size.
   */
  async write(chunk: Buffer, totalBytes: number = chunk.length): Promise<void> {
    this.totalBytes = totalBytes;
    let at = 0;
    while (at < chunk.length) {
      let n: number;
      try {
        ({ bytesWritten: n } = await this.fh.write(chunk, at, chunk.length - at));
      } catch (err) {
        if (NO_ROOM.has((err as NodeJS.ErrnoException).code ?? '')) throw this.noRoom(totalBytes, err);
        throw err;
      }
      if (n <= 0) throw this.noRoom(totalBytes);
      at += n;
    }
  }

  private noRoom(totalBytes: number, cause?: unknown): RenderError {
    return new RenderError(noRoomSentence(dirname(this.tmpPath), totalBytes), { cause });
  }

  /**
   * Finishes the file and gives it its name; `check` may still reject what was written. An existing
   * file under `target` is replaced only with `force`.
   */
  async commit(
    target: string,
    check: (path: string) => Promise<void> = async () => {},
    force = false,
  ): Promise<void> {
    try {
      // Some file systems report a full disk only when the data is flushed.
      await this.fh.sync();
      await this.fh.close();
    } catch (err) {
      if (NO_ROOM.has((err as NodeJS.ErrnoException).code ?? '')) throw this.noRoom(this.totalBytes, err);
      throw err;
    }
    try {
      await check(this.tmpPath);
      await moveInto(this.tmpPath, target, force);
      this.done = true;
      process.off('exit', this.onExit);
    } finally {
      if (!this.done)
        await unlink(this.tmpPath).catch(() => {
          // Gone already.
        });
    }
  }

  /** Removes the temporary file; safe to call more than once and after `commit`. */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    process.off('exit', this.onExit);
    await this.fh.close().catch(() => {
      // Closed already by a commit that failed its check.
    });
    await unlink(this.tmpPath).catch(() => {
      // Gone already.
    });
  }
}
