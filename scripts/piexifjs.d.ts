/** The part of piexifjs that the fixture script uses (the package ships no types). */
declare module 'piexifjs' {
  const piexif: {
    TAGS: Record<string, Record<number, { name: string; type: string }>>;
    ImageIFD: Record<string, number>;
    ExifIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exif: string, jpeg: string): string;
  };
  export default piexif;
}
