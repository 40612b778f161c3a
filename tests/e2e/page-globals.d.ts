/** Globals the end-to-end tests put into the page themselves. */
interface Window {
  /** Set by a planted script if text from outside were ever run as markup. */
  __pwned?: number;
  /** Reports each text the busy overlay shows. */
  __busySeen?: (text: string) => void;
}
