/** Headless Chromium for the render: Debian's browser found on PATH or in CHROMIUM_PATH, never a download. */
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';

/** A render that cannot go on; the message is the sentence for the terminal. */
export class RenderError extends Error {
  override name = 'RenderError';
}

export const NO_CHROMIUM =
  'No Chromium found: install it (apt-get install chromium), put it on PATH or set CHROMIUM_PATH to the browser.';

export async function launchBrowser(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  const executablePath = findChromium(env);
  if (!executablePath) throw new RenderError(NO_CHROMIUM);
  try {
    // Ctrl-C belongs to the render, which cancels the export first and then closes the browser itself.
    return await chromium.launch({
      executablePath,
      args: CHROMIUM_ARGS,
      headless: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    const first = String((err as Error).message ?? err).split('\n')[0];
    throw new RenderError(`Chromium at ${executablePath} did not start: ${first}`);
  }
}
