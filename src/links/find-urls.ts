/** Finds the web addresses in pasted text (a message, a note, several links one after another). */

// Lower-case scheme, "://", then at least one character up to the next white space.
const URL_RUN = /https?:\/\/\S+/g;
// Punctuation that a sentence puts after a link: "(see https://…)." or "https://…, then".
const TRAILING_PUNCT = /[),.]+$/;

/** Every address in the text, in order, without trailing ")", "," and ".". */
export function findUrls(text: string): string[] {
  return Array.from(text.matchAll(URL_RUN), (m) => m[0].replace(TRAILING_PUNCT, ''));
}
