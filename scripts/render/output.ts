/**
 * Writing the video: into a hidden temporary file beside the target, renamed into place only when the
 * whole video is there and reads back as a video. A failed, cancelled or interrupted render leaves
 * nothing behind, and never a truncated file under the name the user asked for.
 */
import { unlinkSync } from 'node:fs';
import { type FileHandle, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { UsageError } from './args.ts';

/** Checks before anything starts that the video can be written where the user asked. */
export async function checkOutput(out: string, force: boolean): Promise<void> {
  const dir = dirname(out);
  let d: Awaited<ReturnType<typeof stat>>;
  try {
    d = await stat(dir);
  } catch {
    throw new UsageError(`The folder ${dir} does not exist; create it or name another --out.`);
  }
  if (!d.isDirectory()) throw new UsageError(`${dir} is not a folder; name another --out.`);
  try {
    const f = await stat(out);
    if (f.isDirectory()) throw new UsageError(`${out} is a folder; --out names the video file to write.`);
    if (!force) throw new UsageError(`${out} already exists; add --force to replace it.`);
  } catch (err) {
    if (err instanceof UsageError) throw err;
    // No file there yet: the usual case.
  }
}

const VIDEO_EXTS = ['.mp4', '.webm'];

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

export class PartFile {
  private done = false;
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
    private readonly fh: FileHandle,
  ) {
    process.on('exit', this.onExit);
  }

  /** Creates the temporary file beside `out`; it must not exist yet. */
  static async create(out: string): Promise<PartFile> {
    const tmp = join(dirname(out), `.${basename(out)}.${process.pid}.part`);
    try {
      return new PartFile(tmp, await open(tmp, 'wx'));
    } catch (err) {
      throw new UsageError(
        `Cannot write in ${dirname(out)} (${(err as NodeJS.ErrnoException).code ?? err}).`,
      );
    }
  }

  async write(chunk: Buffer): Promise<void> {
    await this.fh.write(chunk);
  }

  /** Finishes the file and gives it its name; `check` may still reject what was written. */
  async commit(target: string, check: (path: string) => Promise<void> = async () => {}): Promise<void> {
    await this.fh.sync();
    await this.fh.close();
    try {
      await check(this.tmpPath);
      await rename(this.tmpPath, target);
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
