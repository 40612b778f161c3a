/*
 * Checks the photo logic that needs no browser: placing photos on a track, holding the timeline
 * for them, the card's geometry, thinning to the limit and turning EXIF tags into metadata. Most
 * expected numbers follow from two small models, a trip of two legs built by `fixtureTrack` and
 * the timeline `TWO_LEGS`. The timeline is shared between tests, which works because
 * `addPhotoHolds` returns new parts and leaves its input alone. Near the end, `schedulePhotos` is
 * run on a track, a timeline and photos together, so a change in placing, thinning or holding can
 * show up there as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { haversine } from '../geo/geodesy.ts';
import { buildTrack } from '../geo/track.ts';
import type { LngLat, Track } from '../geo/types.ts';
import { cardAt, cardPictureSize } from './card.ts';
import { metaFromTags, readPhotoMeta } from './exif.ts';
import { addPhotoHolds, type MoveLike, type PauseLike, type TimelineLike } from './holds.ts';
import { placePhotos } from './place.ts';
import { schedulePhotos } from './schedule.ts';
import { photoLimit, thinPhotos } from './thin.ts';
import type { PlacedPhoto, PlaceInput } from './types.ts';

const FIX = new URL('../../tests/fixtures/photos/', import.meta.url);
/**
 * Gives bytes and not a Blob, so `readPhotoMeta` takes the head with `subarray`, without a copy.
 */
const file = (name: string) => new Uint8Array(readFileSync(new URL(name, FIX)));

/** The fixtures' trip: A (7.60, 47.55) → B (7.70, 47.55) → C (7.70, 47.60), every 0.01° a point. */
function fixtureTrack(): Track {
  const coords: LngLat[] = [];
  for (let i = 0; i <= 10; i++) coords.push([7.6 + i * 0.01, 47.55]);
  // Starts at 1 because B is already there as point 10. That makes 16 points, with the stops at 0,
  // 10 and 15.
  for (let i = 1; i <= 5; i++) coords.push([7.7, 47.55 + i * 0.01]);
  return buildTrack(
    { coords, stopIdx: [0, 10, 15] },
    [
      { mode: 'car', path: 'straight' },
      { mode: 'car', path: 'straight' },
    ],
    { slowCurves: false },
  );
}

describe('placing the fixture photos on the known trip', () => {
  test('each photo lands where it was taken, the far one at its nearest stop, the one without a position spread', async () => {
    const track = fixtureTrack();
    const names = [
      'leg1-middle.jpg',
      'leg2-gps-time.jpg',
      'rotated-leg1.jpg',
      'far-from-route.jpg',
      'no-position.jpg',
    ];
    const photos: PlaceInput[] = [];
    for (const n of names) photos.push({ id: n, meta: await readPhotoMeta(file(n), n) });
    const { placed, unplaced } = placePhotos(track, photos);
    expect(unplaced).toEqual([]);
    const at = Object.fromEntries(placed.map((p) => [p.id, p]));
    // About 7.5 km. Below, a precision of -1 lets a distance differ by less than 5 m, room enough
    // for fixtures that lie slightly beside the line.
    const leg1 = haversine([7.6, 47.55], [7.7, 47.55]);
    expect(at['leg1-middle.jpg'].by).toBe('track');
    expect(at['leg1-middle.jpg'].d).toBeCloseTo(leg1 / 2, -1);
    // The photo was taken at 7.62, a fifth of the way from 7.60 to 7.70.
    expect(at['rotated-leg1.jpg'].d).toBeCloseTo(leg1 / 5, -1);
    expect(at['leg2-gps-time.jpg'].d).toBeCloseTo(leg1 + haversine([7.7, 47.55], [7.7, 47.58]), -1);
    // 5.6 km south of leg 1's middle, as far from A as from B: attached to one of them, and said so.
    expect(at['far-from-route.jpg']).toMatchObject({ by: 'far', note: 'far from the route' });
    // The distances to both stops are practically equal, so rounding may decide and either stop is
    // accepted.
    expect([0, 1]).toContain(at['far-from-route.jpg'].stop);
    expect(at['no-position.jpg'].by).toBe('spread');
    // A single photo without position or time goes to the middle of the trip, measured in weight
    // and not in metres.
    expect(at['no-position.jpg'].w).toBeCloseTo(track.totalWeight / 2, 6);
    // Track order.
    for (let i = 1; i < placed.length; i++) expect(placed[i].w).toBeGreaterThanOrEqual(placed[i - 1].w);
  });

  test('a timed recorded leg places a photo where the ride was at that moment, unless its own position disagrees', () => {
    const track = fixtureTrack();
    // Leg 1 recorded from 08:00 to 08:50 UTC, one point every five minutes.
    const times = Array.from({ length: 11 }, (_, j) => Date.UTC(2025, 5, 14, 8, 5 * j));
    // One time for each of the leg's 11 points, so `times[j]` is the moment the ride passed point
    // j.
    const timedLegs = [{ leg: 0, times }];
    const meta = (takenUtcMs: number, lngLat?: LngLat) => ({ orientation: 1, takenUtcMs, lngLat });
    const { placed } = placePhotos(
      track,
      [
        { id: 'no-gps-0812', meta: meta(Date.UTC(2025, 5, 14, 8, 12, 30)) },
        { id: 'gps-agrees', meta: meta(Date.UTC(2025, 5, 14, 8, 30), [7.6605, 47.551]) },
        { id: 'clock-off', meta: meta(Date.UTC(2025, 5, 14, 8, 5), [7.69, 47.5501]) },
        { id: 'outside-span', meta: meta(Date.UTC(2025, 5, 14, 12, 0), [7.7, 47.57]) },
      ],
      { timedLegs },
    );
    const at = Object.fromEntries(placed.map((p) => [p.id, p]));
    expect(at['no-gps-0812']).toMatchObject({ by: 'time' });
    // 08:12:30 is halfway between point 2 (08:10) and point 3 (08:15), so the photo lies halfway
    // between their distances.
    expect(at['no-gps-0812'].d).toBeCloseTo(track.dist[2] + 0.5 * (track.dist[3] - track.dist[2]), 3);
    // 08:30 is point 6, at 7.66. The photo's own position is only some 120 m away, so the time is
    // believed and gives the point exactly.
    expect(at['gps-agrees']).toMatchObject({ by: 'time', d: track.dist[6] });
    // By its clock this photo would be at point 1 (7.61), but its position is at 7.69, about 6 km
    // further on. The position wins and gives point 9.
    expect(at['clock-off'].by).toBe('track');
    expect(at['clock-off'].d).toBeCloseTo(track.dist[9], -1);
    // Noon is after the recording's end at 08:50, so the time says nothing and the position places
    // the photo on leg 2.
    expect(at['outside-span'].by).toBe('track');
  });

  test('a picked stop wins; photos from another trip are left out with a sentence; positionless ones spread in time order', () => {
    const track = fixtureTrack();
    const { placed, unplaced } = placePhotos(track, [
      { id: 'late', meta: { orientation: 1, takenLocal: '2025-06-14T18:00:00' } },
      { id: 'picked', meta: { orientation: 1, lngLat: [7.65, 47.55] }, stop: 2 },
      { id: 'paris', meta: { orientation: 1, lngLat: [2.35, 48.85] } },
      { id: 'undated', meta: { orientation: 1 } },
      { id: 'early', meta: { orientation: 1, takenLocal: '2025-06-14T07:00:00' } },
    ]);
    expect(unplaced).toHaveLength(1);
    expect(unplaced[0].id).toBe('paris');
    expect(unplaced[0].note).toMatch(/^Taken 41\d km from this trip, so it is not in the video/);
    // Among the three without a position the dated ones come first, in time order, and the undated
    // one last. The picked one ends the list because stop 2 is the end of the track, although its
    // own position is in the middle of leg 1.
    expect(placed.map((p) => p.id)).toEqual(['early', 'late', 'undated', 'picked']);
    expect(placed.find((p) => p.id === 'picked')).toMatchObject({ by: 'picked', stop: 2, d: track.total });
  });
});

const tl = (parts: (MoveLike | PauseLike)[], outro = 1): TimelineLike => {
  // The end of travel is read from the last part, so `parts` must not be empty and must be in time
  // order.
  const moveEnd = parts[parts.length - 1].t1;
  return { parts, moveEnd, total: moveEnd + outro };
};
/**
 * Travel starts at 1 s and each leg covers 100 of weight in 4 s, so 25 of weight pass in a second.
 * `moveEnd` is 10 and `total` is 11.
 */
const TWO_LEGS = tl([
  { type: 'move', t0: 1, t1: 5, w0: 0, w1: 100, leg: 0 },
  { type: 'pause', t0: 5, t1: 6, w: 100, leg: 0, stop: 1 },
  { type: 'move', t0: 6, t1: 10, w0: 100, w1: 200, leg: 1 },
]);
const ph = (id: string, w: number) => ({ id, w });

describe('timeline holds', () => {
  test('a photo mid-leg splits the move; later parts start later; the length grows by one hold per photo', () => {
    // 'a' lies at 1 + 50/100 × 4 = 3 s. 'b' lies at 6 + 50/100 × 4 = 8 s, which the first hold
    // moves to 10. 'c' is at the same place, so its hold follows at 12 with no move between them.
    // Three holds of 2 s move the end of travel from 10 to 16.
    const out = addPhotoHolds(TWO_LEGS, [ph('a', 50), ph('b', 150), ph('c', 150)], 2);
    expect(out.total).toBe(TWO_LEGS.total + 6);
    expect(out.moveEnd).toBe(16);
    expect(out.parts.map((p) => [p.type, p.t0, p.t1])).toEqual([
      ['move', 1, 3],
      ['hold', 3, 5],
      ['move', 5, 7],
      ['pause', 7, 8],
      ['move', 8, 10],
      ['hold', 10, 12],
      ['hold', 12, 14],
      ['move', 14, 16],
    ]);
    expect(out.holds.map((h) => [h.photo, h.w, h.leg])).toEqual([
      ['a', 50, 0],
      ['b', 150, 1],
      ['c', 150, 1],
    ]);
    // No gaps, no overlaps.
    for (let i = 1; i < out.parts.length; i++) expect(out.parts[i].t0).toBe(out.parts[i - 1].t1);
  });

  // The rows list only the parts around the hold; the total is checked for all of them.
  test.each([
    [
      'at the start',
      0,
      [
        ['hold', 1, 3],
        ['move', 3, 7],
      ],
    ],
    [
      'at a stop: on arrival, before its pause',
      100,
      [
        ['move', 1, 5],
        ['hold', 5, 7],
        ['pause', 7, 8],
      ],
    ],
    [
      'at the end',
      200,
      [
        ['move', 6, 10],
        ['hold', 10, 12],
      ],
    ],
  ])('a photo %s', (_, w, expected) => {
    // Weight 0 is reached at the move's own start, so the hold comes first and the whole move
    // follows. Weight 100 still belongs to the first move, which is used up by then, so no move of
    // zero length is left before the pause. Weight 200 is held at 10 s, after the last move.
    const out = addPhotoHolds(TWO_LEGS, [ph('x', w as number)], 2);
    const got = out.parts.map((p) => [p.type, p.t0, p.t1]);
    for (const e of expected as unknown[]) expect(got).toContainEqual(e);
    expect(out.total).toBe(TWO_LEGS.total + 2);
  });

  // Both cases take the early return, which copies the list of parts and gives no holds.
  test('no photos, or a hold of zero, leaves the timeline as it was', () => {
    expect(addPhotoHolds(TWO_LEGS, [], 2).parts).toEqual(TWO_LEGS.parts);
    expect(addPhotoHolds(TWO_LEGS, [ph('a', 50)], 0).total).toBe(TWO_LEGS.total);
  });
});

describe('the card', () => {
  const frame = { w: 1080, h: 1920 };
  const photo = { w: 4000, h: 3000 };
  const hold = { t0: 10, t1: 12 };
  const anchor = { x: 300, y: 1400 };

  test('absent before its hold, grows from its place, fills most of the frame, then stays pinned small', () => {
    expect(cardAt(hold, 9.99, frame, anchor, photo)).toBeNull();
    const start = cardAt(hold, 10, frame, anchor, photo);
    const mid = cardAt(hold, 11, frame, anchor, photo);
    const after = cardAt(hold, 30, frame, anchor, photo);
    expect(start?.stage).toBe('grow');
    expect(start?.opacity).toBe(0);
    expect(mid?.stage).toBe('show');
    expect(after?.stage).toBe('pinned');
    // The shown card: centred, wide, inside the frame, with a white border.
    const m = mid?.outer;
    expect(m && m.x + m.w / 2).toBeCloseTo(540, 6);
    // The picture takes 0.84 of the width, 907 pixels, and a border of about 24 on each side
    // brings the card to some 955 of 1080.
    expect(m && m.w / frame.w).toBeGreaterThan(0.8);
    expect(m?.x).toBeGreaterThan(0);
    expect(mid?.picture.w).toBeCloseTo((m?.w ?? 0) - 2 * (mid?.border ?? 0), 6);
    // The grow starts and the shrink ends at the pinned thumbnail, just above its place.
    expect(start?.outer).toEqual(after?.outer);
    // Just before the hold ends the card must already have the thumbnail's width, or it would jump
    // when the pinned stage takes over.
    expect(cardAt(hold, 12 - 1e-9, frame, anchor, photo)?.outer.w).toBeCloseTo(after?.outer.w ?? 0, 3);
    const a = after?.outer;
    expect(a && a.x + a.w / 2).toBeCloseTo(anchor.x, 6);
    expect(a && a.y + a.h).toBeLessThan(anchor.y);
    // The thumbnail is about 119 pixels wide, or 136 with its border, against a limit of 162.
    expect(a?.w).toBeLessThan(frame.w * 0.15);
  });

  test('easing: the size changes smoothly and only grows during the grow', () => {
    let last = 0;
    // About thirty steps through the 0.45 s of growing.
    for (let t = 10; t <= 10.45; t += 0.015) {
      const w = cardAt(hold, t, frame, anchor, photo)?.outer.w ?? 0;
      expect(w).toBeGreaterThanOrEqual(last);
      last = w;
    }
    const w0 = cardAt(hold, 10, frame, anchor, photo)?.outer.w ?? 0;
    const w1 = cardAt(hold, 10.01, frame, anchor, photo)?.outer.w ?? 0;
    // At an even speed the card would gain about 18 pixels in this hundredth of a second (some 820
    // in 0.45 s), so less than one pixel shows a gentle start.
    expect(w1 - w0).toBeLessThan(1);
  });

  test('a thumbnail near the frame edge stays inside it; the decode size never exceeds the frame', () => {
    // Centred above a place this close to the corner, the thumbnail would stick out at the left
    // and at the top.
    const a = cardAt(hold, 20, frame, { x: 2, y: 5 }, photo)?.outer;
    expect(a?.x).toBeGreaterThanOrEqual(0);
    expect(a?.y).toBeGreaterThanOrEqual(0);
    const s = cardPictureSize(photo, frame);
    expect(s.w).toBeLessThanOrEqual(frame.w);
    expect(s.h).toBeLessThanOrEqual(frame.h);
    expect(cardPictureSize({ w: 64, h: 48 }, frame)).toEqual({ w: 64, h: 48 });
  });
});

describe('how many photos a video shows', () => {
  // Weight equals distance here, so the tests can think in metres alone.
  const placedAt = (ds: number[]): PlacedPhoto[] =>
    ds.map((d, i) => ({ id: `p${i}`, d, w: d, lngLat: [0, 0], by: 'track' }));

  // One photo for every 2 s, rounded down: 9 s give 4. The result is at least 1, even without
  // travel, and at most 40, where 600 s would give 300.
  test.each([
    [0, 1],
    [9, 4],
    [30, 15],
    [600, 40],
  ])('%s s of travel: %s photos', (s, n) => expect(photoLimit(s)).toBe(n));

  test('200 photos on a short trip: the limit, spread along the route, in track order, with the sentence', () => {
    // 190 photos crowd the first kilometre, 10 lie along the other nine.
    const ds = [
      ...Array.from({ length: 190 }, (_, i) => i * 5),
      ...Array.from({ length: 10 }, (_, i) => 1500 + i * 900),
    ];
    const { shown, note } = thinPhotos(placedAt(ds), 10_000, 20);
    expect(shown).toHaveLength(10);
    // Ten photos over 10 km means about one per kilometre, and only the first kilometre is
    // crowded. Picking by count instead of by distance would take nearly all of them from there.
    expect(shown.filter((p) => p.d > 1000).length).toBeGreaterThanOrEqual(8);
    for (let i = 1; i < shown.length; i++) expect(shown[i].d).toBeGreaterThanOrEqual(shown[i - 1].d);
    expect(note).toBe(
      'A video shows at most 40 photos and one for every 2 seconds of travel, so 10 of these 200 are shown: those spread most evenly along the route. The others stay in the list.',
    );
    // Two photos are below the limit of ten, so they come back as they are and without a note.
    expect(thinPhotos(placedAt([1, 2]), 10, 20)).toEqual({ shown: placedAt([1, 2]) });
  });
});

describe('what EXIF tags say', () => {
  // What is left when no tag can be used; `toEqual` also fails if a position or time slips in
  // beside it.
  const base = { orientation: 1 };
  // An offset is subtracted to reach UTC: 23:30 at -05:00 becomes 04:30 on the next day, 1
  // February (month 1). With +02:00, 10:30 becomes 08:30, and the GPS time of 01:00 is not used.
  // 'Z' does not match the offset pattern and there is no GPS time to fall back on, so only the
  // local time stays.
  test.each([
    ['a fix at (0, 0) is no fix', { latitude: 0, longitude: 0 }, base],
    ['a latitude beyond the pole is dropped', { latitude: 91, longitude: 7 }, base],
    [
      'a negative offset',
      { DateTimeOriginal: '2025:01:31 23:30:00', OffsetTimeOriginal: '-05:00' },
      { ...base, takenLocal: '2025-01-31T23:30:00', takenUtcMs: Date.UTC(2025, 1, 1, 4, 30) },
    ],
    [
      'the offset wins over the GPS time',
      {
        DateTimeOriginal: '2025:06:14 10:30:00',
        OffsetTime: '+02:00',
        GPSDateStamp: '2025:06:14',
        GPSTimeStamp: [1, 0, 0],
      },
      { ...base, takenLocal: '2025-06-14T10:30:00', takenUtcMs: Date.UTC(2025, 5, 14, 8, 30) },
    ],
    ['a camera whose clock was never set', { DateTimeOriginal: '0000:00:00 00:00:00' }, base],
    [
      'an offset that is no offset',
      { DateTimeOriginal: '2025:06:14 10:30:00', OffsetTimeOriginal: 'Z' },
      { ...base, takenLocal: '2025-06-14T10:30:00' },
    ],
    ['an orientation out of range', { Orientation: 9 }, base],
    ['an orientation of a mirrored quarter turn', { Orientation: 7 }, { orientation: 7 }],
  ])('%s', (_, tags, meta) => expect(metaFromTags(tags)).toEqual(meta));
});

describe('one schedule for the engine', () => {
  test('placed, thinned to the limit and held: the video grows by one hold per shown photo', () => {
    const track = fixtureTrack();
    // The weights are taken from the track, so the timeline's legs meet exactly at stop B, where
    // the track's do.
    const timeline = tl([
      { type: 'move', t0: 1, t1: 4, w0: 0, w1: track.weight[10], leg: 0 },
      { type: 'pause', t0: 4, t1: 5, w: track.weight[10], leg: 0, stop: 1 },
      { type: 'move', t0: 5, t1: 7, w0: track.weight[10], w1: track.totalWeight, leg: 1 },
    ]);
    // 5 s of travel: two photos of the four, nearest to a quarter and three quarters of the 13.1 km.
    const photos = [7.61, 7.63, 7.67, 7.69].map((lng, i) => ({
      id: `p${i}`,
      meta: { orientation: 1, lngLat: [lng, 47.55] as LngLat },
    }));
    // Too far away to be placed, so it is missing from the "of these 4" in the note: thinning
    // counts only placed photos.
    photos.push({ id: 'paris', meta: { orientation: 1, lngLat: [2.35, 48.85] } });
    const s = schedulePhotos(track, timeline, photos, { holdS: 3 });
    // The photos lie about 0.75, 2.25, 5.25 and 6.75 km along the track. The marks are near 3.3
    // and 9.8 km, so the second and the fourth are the closest.
    expect(s.shown.map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(s.leftOut.map((p) => p.id)).toEqual(['p0', 'p2']);
    expect(s.unplaced.map((p) => p.id)).toEqual(['paris']);
    expect(s.holds.map((h) => h.photo)).toEqual(['p1', 'p3']);
    // Two holds of 3 s each.
    expect(s.total).toBe(timeline.total + 6);
    expect(s.note).toMatch(/so 2 of these 4 are shown/);
  });

  test('without a plotted route every photo waits, with a sentence', () => {
    // A track without points or stops, as before a route is plotted. The photo has a good
    // position, yet there is nothing to place it on.
    const empty = buildTrack({ coords: [], stopIdx: [] }, [], { slowCurves: false });
    const { placed, unplaced } = placePhotos(empty, [{ id: 'a', meta: { orientation: 1, lngLat: [7, 47] } }]);
    expect(placed).toEqual([]);
    expect(unplaced).toEqual([{ id: 'a', note: 'Plot the route first: photos are placed on it.' }]);
  });
});
