/** A reading failure the user must see: its message is the complete sentence for the toast. */
export class ReadError extends Error {
  override name = 'ReadError';
}
