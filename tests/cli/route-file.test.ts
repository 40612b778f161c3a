/*
 * Feeds route values, and in some tests JSON text, to the restoring code and checks the record
 * that comes back or the exact sentence of the refusal. One complete saved route is the good input
 * for the round trip, the copy check and the vehicle change, so a test that altered it would
 * disturb the others. Bad values go through a helper that turns the thrown error into its message,
 * which keeps each table row to a value and a sentence. The last group takes restored legs and
 * gives them one vehicle.
 */
import { describe, expect, test } from 'vitest';
import { MODES } from '../../src/vehicles/modes.ts';
import { applyMode, InputError, parseRouteText, restoreRoute } from '../../scripts/render/route-file.ts';

/** A route as the app saves it: a located start, a stop by name, a located destination; a GPX leg. */
const saved = {
  points: [
    { text: 'Pune', name: 'Pune', query: 'pune', detail: 'Maharashtra, India', lngLat: [73.8567, 18.5204] },
    { text: 'Lonavala' },
    { text: 'Mumbai', name: 'Mumbai', lngLat: [72.8777, 19.076] },
  ],
  legs: [
    { mode: 'car', path: 'road', color: '#ef4444' },
    {
      mode: 'train',
      path: 'straight',
      color: '#2563eb',
      track: [
        [73.4, 18.75],
        [73.1, 18.9],
        [72.8777, 19.076],
      ],
    },
  ],
};

/**
 * Returns the message of the refusal, so a row can compare the whole sentence. A value that is
 * accepted makes the test fail instead of returning an empty result.
 */
function refused(value: unknown): string {
  try {
    restoreRoute(value);
  } catch (err) {
    // The class is checked as well as the message: a TypeError from reading a field of null, say,
    // fails here and does not pass for a refusal.
    expect(err).toBeInstanceOf(InputError);
    return (err as Error).message;
  }
  // Stands after the try block on purpose. Inside it, the catch would take this error for a
  // refusal with the wrong class.
  throw new Error('accepted');
}

describe('a saved route record is restored as it was', () => {
  test('points keep their texts and positions, legs their mode, path, colour and track', () => {
    // toEqual treats a key holding undefined like a missing one, so the stop "Lonavala" may come
    // back either way, as long as it gains no position.
    expect(restoreRoute(saved)).toEqual(saved);
  });

  test('the restored record shares no lists with the file value', () => {
    const r = restoreRoute(saved);
    // toBe compares identity, and the contents were compared above. Only the outer track list is
    // checked below, not each pair inside it.
    expect(r.points[0].lngLat).not.toBe(saved.points[0].lngLat);
    expect(r.legs[1].track).not.toBe(saved.legs[1].track);
  });
});

describe('absent fields take the defaults and unknown ones are dropped', () => {
  test('a point without text gets an empty text; legs may be left out', () => {
    // Two points have one gap, so leaving out the legs must still give one leg, the default bike.
    const r = restoreRoute({ points: [{ name: 'A', lngLat: [1, 2] }, { text: 'B' }] });
    expect(r.points).toEqual([{ text: '', name: 'A', lngLat: [1, 2] }, { text: 'B' }]);
    expect(r.legs).toEqual([{ mode: 'bike', path: MODES.bike.path, color: MODES.bike.color }]);
  });

  // Paths are written out while colours are read from MODES, so a new default path has to be
  // changed here too. A given path wins over the mode's own: walk with "curve" stays "curve".
  // Colours come back in lower case: #ABCDEF becomes #abcdef.
  test.each([
    [{}, { mode: 'bike', path: 'road', color: MODES.bike.color }],
    [{ mode: 'flight' }, { mode: 'flight', path: 'curve', color: MODES.flight.color }],
    [
      { mode: 'ship', color: '#ABCDEF' },
      { mode: 'ship', path: 'straight', color: '#abcdef' },
    ],
    [
      { mode: 'walk', path: 'curve' },
      { mode: 'walk', path: 'curve', color: MODES.walk.color },
    ],
  ])('leg %j', (leg, expected) => {
    expect(restoreRoute({ points: [{ text: 'A' }, { text: 'B' }], legs: [leg] }).legs[0]).toEqual(expected);
  });

  test('fields the record does not know, and prototype keys, are not carried along', () => {
    // Has to be JSON text: JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype and leave no such key to copy.
    const text =
      '{"points":[{"text":"A","__proto__":{"polluted":1},"html":"<b>"},{"text":"B"}],"legs":[{"mode":"car","x":1}],"extra":true}';
    const r = parseRouteText(text);
    expect(r.points[0]).toEqual({ text: 'A' });
    // toEqual does not compare prototypes, so a point whose prototype was swapped would pass the
    // line above.
    expect(Object.getPrototypeOf(r.points[0])).toBe(Object.prototype);
    expect(r.legs[0]).toEqual({ mode: 'car', path: 'road', color: MODES.car.color });
    // A fresh object would show the key if the copying had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a present but unusable field is reported, not guessed at', () => {
  // Puts the value under test at point 1 or leg 1 of a route that is otherwise valid. The empty
  // default leg is accepted, so only the tested part can cause the refusal.
  const two = (p: unknown, leg: unknown = {}) => ({ points: [p, { text: 'B' }], legs: [leg] });
  // Numbers in the sentences count from 1: in the track with [3, null] the bad pair has index 1
  // and is reported as position 2. [73, 118] has two numbers but a latitude beyond 90. "toString"
  // is a name plain objects inherit, so a mode lookup that also sees inherited keys would let it
  // through.
  test.each([
    [null, 'The route file has no list of points.'],
    [[], 'The route file has no list of points.'],
    [{ points: 'A;B' }, 'The route file has no list of points.'],
    [{ points: [{ text: 'A' }] }, 'The route file needs at least two points: a start and a destination.'],
    [
      { points: [{ text: 'A' }, { text: 'B' }, { text: 'C' }], legs: [{}] },
      'The route file has 3 points and needs 2 legs, one per gap between points.',
    ],
    [
      { points: [{ text: 'A' }, { text: 'B' }], legs: {} },
      'The route file has 2 points and needs 1 leg, one per gap between points.',
    ],
    [two('Pune'), 'Point 1 of the route file is not an object.'],
    [two({ text: 42 }), 'Point 1 has a text that is not text.'],
    [two({ text: 'A', name: ['A'] }), 'Point 1 has a name that is not text.'],
    [
      two({ text: 'A', lngLat: [18.5, 'x'] }),
      'Point 1 has a lngLat that is not [longitude, latitude] in degrees: [18.5,"x"].',
    ],
    [
      two({ text: 'A', lngLat: { lng: 1, lat: 2 } }),
      'Point 1 has a lngLat that is not [longitude, latitude] in degrees: {"lng":1,"lat":2}.',
    ],
    [
      two({ text: 'A', lngLat: [73, 118] }),
      'Point 1 has a lngLat that is not [longitude, latitude] in degrees: [73,118].',
    ],
    [
      two({ text: 'A', lngLat: [1, 2, 3] }),
      'Point 1 has a lngLat that is not [longitude, latitude] in degrees: [1,2,3].',
    ],
    [two({ text: 'A' }, 'car'), 'Leg 1 of the route file is not an object.'],
    [
      two({ text: 'A' }, { mode: 'boat' }),
      'Leg 1 has the mode "boat"; use one of bike, scooter, car, truck, bus, cycle, walk, train, flight, ship.',
    ],
    [
      two({ text: 'A' }, { mode: 'toString' }),
      'Leg 1 has the mode "toString"; use one of bike, scooter, car, truck, bus, cycle, walk, train, flight, ship.',
    ],
    [two({ text: 'A' }, { path: 'rail' }), 'Leg 1 has the path "rail"; use one of road, straight, curve.'],
    [two({ text: 'A' }, { color: 'red' }), 'Leg 1 has the colour "red"; write # and six hexadecimal digits.'],
    [
      two({ text: 'A' }, { color: '#12345' }),
      'Leg 1 has the colour "#12345"; write # and six hexadecimal digits.',
    ],
    [
      two({ text: 'A' }, { track: [[1, 2]] }),
      'Leg 1 has a track that is not a list of at least two [longitude, latitude] pairs.',
    ],
    [
      two({ text: 'A' }, { track: 'gpx' }),
      'Leg 1 has a track that is not a list of at least two [longitude, latitude] pairs.',
    ],
    [
      two(
        { text: 'A' },
        {
          track: [
            [1, 2],
            [3, null],
            [4, 5],
          ],
        },
      ),
      'Leg 1 has a track whose position 2 is not [longitude, latitude] in degrees.',
    ],
  ])('%j', (value, sentence) => {
    expect(refused(value)).toBe(sentence);
  });

  test('text that is not JSON names the parser’s complaint', () => {
    // This input must give a reason in brackets. The loop below also allows none, but limits a
    // reason to three forms.
    expect(() => parseRouteText('{"points": [')).toThrow(/^The route file is not valid JSON \(.+\)\.$/);
    // The parser's own words stay out of the sentence.
    for (const text of ['{"points": [', '{"points": x}', '{"points": [1,]}'])
      expect(() => parseRouteText(text)).toThrow(
        /^The route file is not valid JSON( \((line \d+, column \d+|an unexpected ".+"|it ends too early)\))?\.$/,
      );
  });
});

describe('one vehicle for every leg', () => {
  test('road legs take the mode, its colour and its path; a GPX leg keeps its path and track', () => {
    const r = restoreRoute(saved);
    // The first leg goes from "road" to the flight's "curve". The second holds a track, so its
    // "straight" must survive while its mode and colour change.
    const legs = applyMode(r.legs, 'flight');
    expect(legs[0]).toEqual({ mode: 'flight', path: 'curve', color: MODES.flight.color });
    expect(legs[1]).toEqual({
      mode: 'flight',
      path: 'straight',
      color: MODES.flight.color,
      track: r.legs[1].track,
    });
    // applyMode must build new legs: the restored record still says car afterwards.
    expect(r.legs[0].mode).toBe('car');
  });
});
