import { describe, expect, test } from 'vitest';
import { makeConfig } from '../../config/config.ts';
import { styleFor } from './style.ts';

const config = makeConfig({ KVL_STYLE_ORIGIN: 'http://127.0.0.1:9', KVL_TILE_ORIGIN: 'http://127.0.0.1:9' });

describe('styleFor', () => {
  test.each(['liberty', 'bright', 'positron', 'dark'])('vector style %s is its address', (key) => {
    expect(styleFor(key, config)).toBe(`http://127.0.0.1:9/styles/${key}`);
  });

  test.each([
    ['terrain', 1],
    ['satellite', 1],
    ['hybrid', 3],
  ])('raster style %s is a document of an opaque base under %i raster layers without fade', (key, count) => {
    const doc = styleFor(key, config);
    if (typeof doc === 'string') throw new Error('expected a document');
    const entry = config.mapStyles[key as 'hybrid'];
    expect(doc.version).toBe(8);
    expect(Object.keys(doc)).toEqual(['version', 'sources', 'layers']);
    expect(doc.layers).toEqual([
      { id: 'base', type: 'background', paint: { 'background-color': entry.swatch } },
      ...Array.from({ length: count }, (_, i) => ({
        id: `b${i}`,
        type: 'raster',
        source: `b${i}`,
        paint: { 'raster-fade-duration': 0 },
      })),
    ]);
    entry.layers?.forEach((layer, i) => {
      expect(doc.sources[`b${i}`]).toEqual({
        type: 'raster',
        tiles: [...layer.tiles],
        tileSize: 256,
        maxzoom: 19,
      });
    });
  });

  test.each([['nowhere'], [''], ['__proto__'], [undefined], [42]])(
    'an unknown key %j gives the default style',
    (key) => {
      expect(styleFor(key, config)).toBe(config.mapStyles.liberty.style);
    },
  );
});
