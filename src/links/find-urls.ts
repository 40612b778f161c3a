/** Finds the web addresses in pasted text (a message, a note, several links one after another, a page's HTML). */

// Lower-case scheme, "://", then at least one character up to white space, a quote or a tag bracket:
// an address pasted with the markup of its page ends where the markup starts. A "geo:" address counts
// where it starts a word (not inside another address's query).
// An apostrophe is part of an address (a dropped pin's name: 24°16'31.3"N) unless the address stands
// inside single quotes (an HTML attribute href='…'), where the next one closes it.
const URL_RUN = /(?:https?:\/\/|(?<![^\s"'<>(])geo:)[^\s"<>]+/g;
// An escaped "<" that may open or close a tag ("%3C/a%3E", "%3Cbr"), where the page's markup may start.
const ESCAPED_TAG = /%3C(?=[a-z/!])/gi;
// Escaped markup stuck to an address is a few closing tags; looking further back would cost quadratic
// time on a hostile paste full of "%3C".
const MAX_MARKUP_TAIL = 1000;
// Punctuation that a sentence puts after a link: "(see https://…)." or "https://…, then". In a "geo:"
// address a ")" that closes its own "(" is the address's: "geo:…?q=1,2(Home)" names the place "Home".
const TRAILING_PUNCT = /[),.']+$/;

function withoutTrailingPunct(run: string): string {
  let out = run.replace(TRAILING_PUNCT, '');
  if (!run.startsWith('geo:')) return out;
  const open = (s: string) => s.split('(').length - s.split(')').length;
  while (out.length < run.length && run[out.length] === ')' && open(out) > 0)
    out = run.slice(0, out.length + 1);
  return out;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (err) {
    if (!(err instanceof URIError)) throw err;
    return text;
  }
}

/**
 * Where escaped markup stuck to the end of an address starts: from there on, only tags and the text
 * between them ("%3C/a%3E%3C/p%3E"). A tag followed by more path ("…/%3Cb%3E/Next+stop") is part of a name.
 */
function markupAt(run: string): number {
  const from = Math.max(0, run.length - MAX_MARKUP_TAIL);
  for (const m of run.slice(from).matchAll(ESCAPED_TAG)) {
    const at = from + m.index;
    const rest = decoded(run.slice(at)).replace(/<[^<>]*>/g, '');
    if (!/[<>/]/.test(rest)) return at;
  }
  return -1;
}

/** Every address in the text, in order, without pasted markup and trailing ")", ",", "." and "'". */
export function findUrls(text: string): string[] {
  return Array.from(text.matchAll(URL_RUN), (m) => {
    const quoted = text[m.index - 1] === "'";
    const found = quoted ? m[0].split("'")[0] : m[0];
    const tag = markupAt(found);
    // An address copied out of an HTML attribute keeps its "&amp;"; no maps address has one of its own.
    const run = (tag < 0 ? found : found.slice(0, tag)).replace(/&amp;/g, '&');
    return withoutTrailingPunct(run);
  });
}
