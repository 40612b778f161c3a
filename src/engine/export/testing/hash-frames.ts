/** An encoder for the tests that keeps a SHA-256 of every raw frame it is given (its RGBA pixels, before encoding). */
import { browserEncoder, type EncoderFactory } from '../frames.ts';

export function hashingEncoder(digests: Promise<string>[]): EncoderFactory {
  return (init) => {
    const e = browserEncoder(init);
    const encode = e.encode.bind(e);
    e.encode = (frame, opts) => {
      const rgba = new Uint8Array(frame.codedWidth * frame.codedHeight * 4);
      const copied = frame.copyTo(rgba, { format: 'RGBA' });
      digests.push(
        copied
          .then(() => crypto.subtle.digest('SHA-256', rgba))
          .then((h) => [...new Uint8Array(h)].map((b) => b.toString(16).padStart(2, '0')).join('')),
      );
      encode(frame, opts);
    };
    return e;
  };
}
