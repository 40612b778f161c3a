/** The part of the Open Location Code reference library that the link reader uses (it ships no types). */
declare module 'open-location-code' {
  interface CodeArea {
    latitudeCenter: number;
    longitudeCenter: number;
  }
  export class OpenLocationCode {
    isValid(code: string): boolean;
    isFull(code: string): boolean;
    isShort(code: string): boolean;
    decode(code: string): CodeArea;
    recoverNearest(shortCode: string, latitude: number, longitude: number): string;
  }
}
