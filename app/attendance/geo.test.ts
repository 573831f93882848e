// Distance between two positions and the academy's radius test.
import { describe, expect, it } from 'vitest';
import { GYM_LOCATION } from '../settings';
import { calculateDistance, isPositionAccepted, offsetNorth } from './geo';

describe('calculateDistance', () => {
  it.each([
    // One degree along a meridian on a 6371 km sphere is 111,194.9 m.
    ['one degree of latitude', [0, 0, 1, 0], 111_194.93],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_194.93],
    ['one degree of longitude at 60 degrees north (great circle, not the parallel)', [60, 0, 60, 1], 55_596.93],
    ['the same point', [33.1581, -117.3506, 33.1581, -117.3506], 0],
    ['antipodes', [0, 0, 0, 180], Math.PI * 6_371_000],
  ] as const)('%s', (_label, [a, b, c, d], metres) => {
    // A precision of 1 allows less than 0.05 m of difference. That separates the great circle at
    // 60 degrees north (55,596.93 m) from the path along the parallel, which is half the equator's
    // 111,194.93 m, about 55,597.46 m.
    expect(calculateDistance(a, b, c, d)).toBeCloseTo(metres, 1);
  });

  it('is symmetric', () => {
    const [a, b] = [calculateDistance(33.1, -117.3, 33.2, -117.4), calculateDistance(33.2, -117.4, 33.1, -117.3)];
    expect(a).toBeCloseTo(b, 9);
  });
});

describe('radius test', () => {
  const at = (m: number) => {
    // Moves the point due north and measures back along the same meridian, so the distance
    // returned is m up to rounding error.
    const p = offsetNorth(GYM_LOCATION.lat, GYM_LOCATION.lng, m);
    return calculateDistance(p.lat, p.lng, GYM_LOCATION.lat, GYM_LOCATION.lng);
  };

  it.each([
    [149, false, true],
    [150, false, true],
    [151, false, false],
    [5000, false, false],
    [5000, true, true],
  ])('%i m away, staff %s -> accepted %s', (metres, staff, accepted) => {
    const d = at(metres);
    expect(Math.round(d)).toBe(metres);
    // The 150 and 151 rows hold only while the configured radius is at least 150 and below 151, so
    // changing that setting means changing the table.
    expect(isPositionAccepted(d, GYM_LOCATION.radius, staff)).toBe(accepted);
  });
});
