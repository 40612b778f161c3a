/** Finds the web addresses in pasted text (a message, a note, several links one after another, a page's HTML). */

// Lower-case scheme, "://", then at least one character up to white space, a quote or a tag bracket:
// an address pasted with the markup of its page ends where the markup starts.
const URL_RUN = /https?:\/\/[^\s"'<>]+/g;
// An escaped "<" that opens or closes a tag ("%3C/a%3E", "%3Cbr"): the page's markup, escaped with the link.
const ESCAPED_TAG = /%3C(?=[a-z/!])/i;
// Punctuation that a sentence puts after a link: "(see https://…)." or "https://…, then".
const TRAILING_PUNCT = /[),.]+$/;

/** Every address in the text, in order, without pasted markup and trailing ")", "," and ".". */
export function findUrls(text: string): string[] {
  return Array.from(text.matchAll(URL_RUN), (m) => {
    const tag = m[0].search(ESCAPED_TAG);
    // An address copied out of an HTML attribute keeps its "&amp;"; no maps address has one of its own.
    const run = (tag < 0 ? m[0] : m[0].slice(0, tag)).replace(/&amp;/g, '&');
    return run.replace(TRAILING_PUNCT, '');
  });
}
