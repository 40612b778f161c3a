/**
 * Reading the command's input files: only regular files, never more than a limit, and in pieces that stop
 * on Ctrl-C. A named pipe, a device or a folder is named for what it is instead of being read: a pipe
 * would wait forever for a writer and a device such as /dev/zero never ends.
 */
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, stat } from 'node:fs/promises';

/** Why a file was not read; `text` finishes a sentence about it ("… is a named pipe"). */
export class NotRead extends Error {
  override name = 'NotRead';
  constructor(
    readonly reason: 'missing' | 'not-a-file' | 'too-large' | 'unreadable',
    readonly text: string,
    /** The platform's error code of an unreadable file. */
    readonly code?: string,
  ) {
    super(text);
  }
}

/** "a folder", "a named pipe", …: what an entry that is not a regular file is. */
export function kindText(s: Stats): string {
  if (s.isDirectory()) return 'a folder';
  if (s.isFIFO()) return 'a named pipe';
  if (s.isCharacterDevice() || s.isBlockDevice()) return 'a device';
  if (s.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** "12.3 MB": sizes in our sentences. */
export const mbText = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

const PIECE_BYTES = 4 * 1024 * 1024;

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
}

/** Whether `path` names anything (a dangling link names nothing). */
export async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

/**
 * The bytes of the regular file at `path`, at most `maxBytes`; fails with `NotRead`. The file is opened
 * without waiting (a pipe opened for reading would wait for a writer) and checked again on the open handle,
 * so a file swapped for a pipe after a look at its name is still refused. An aborted `signal` stops the read
 * between pieces.
 */
export async function readRegularFile(path: string, maxBytes: number, signal?: AbortSignal): Promise<Buffer> {
  return withRegularFile(path, maxBytes, signal, async (fh) => {
    // A file that grows while it is read is cut off at the limit and refused.
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      if (signal?.aborted) throw signal.reason ?? new Error('aborted');
      const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await fh.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw new NotRead('too-large', `over the limit of ${mbText(maxBytes)}`);
    }
    return Buffer.concat(pieces, total);
  });
}

/**
 * Checks that `path` is a regular file of at most `maxBytes` without reading it (the browser reads it);
 * fails with `NotRead` as `readRegularFile` does.
 */
export function checkRegularFile(path: string, maxBytes: number): Promise<void> {
  return withRegularFile(path, maxBytes, undefined, async () => {});
}

async function withRegularFile<T>(
  path: string,
  maxBytes: number,
  signal: AbortSignal | undefined,
  use: (fh: FileHandle) => Promise<T>,
): Promise<T> {
  // Looked at by name first, so a device is never even opened (opening some has effects of its own).
  const named = await statOrUndefined(path);
  if (named && !named.isFile()) throw new NotRead('not-a-file', kindText(named));
  let fh: FileHandle;
  try {
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT') {
      // A link whose target has gone still has a name.
      const link = await lstat(path).catch(() => undefined);
      throw new NotRead(
        'missing',
        link?.isSymbolicLink() ? 'a link to a file that is not there' : 'not there',
      );
    }
    if (code === 'ENXIO') throw new NotRead('not-a-file', 'a socket');
    throw new NotRead('unreadable', `not readable (${code})`, code);
  }
  try {
    const s = await fh.stat();
    if (!s.isFile()) throw new NotRead('not-a-file', kindText(s));
    if (s.size > maxBytes)
      throw new NotRead('too-large', `${mbText(s.size)}, over the limit of ${mbText(maxBytes)}`);
    return await use(fh);
  } catch (err) {
    if (err instanceof NotRead || signal?.aborted) throw err;
    throw new NotRead('unreadable', `not readable (${codeOf(err)})`, codeOf(err));
  } finally {
    await fh.close().catch(() => {
      // Closed already.
    });
  }
}
