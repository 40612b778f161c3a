/** What the command's stages share with its entry: the exit codes and the terminal and environment it runs in. */
import type { Terminal } from './progress.ts';

export const EXIT = { ok: 0, failed: 1, usage: 2, missingTiles: 3, interrupted: 130 } as const;

/** The exit code of a written video: 3 when frames were drawn without their tiles, so scripts notice. */
export function writtenCode(framesWithoutTiles: number): number {
  return framesWithoutTiles > 0 ? EXIT.missingTiles : EXIT.ok;
}

export interface Io {
  stdout: Terminal;
  stderr: Terminal;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Aborted on Ctrl-C, a closed terminal or a termination signal. */
  interrupt: AbortSignal;
  /** Bytes of memory available now (the machine's, unless a test says otherwise). */
  freeMemory?: () => number;
}
