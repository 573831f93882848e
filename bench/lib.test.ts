// The bench's judgement of a figure: a wrong verdict would report a missed budget as met.
import { describe, expect, it } from 'vitest';
import { type Figure, formatFigure, percentile, verdict } from './lib.ts';

// The table walks through the order in which `verdict` decides: a failed check wins over
// everything, then an unmeasurable value, then the ratio, ceiling and floor. INFO is left for a
// figure with neither budget nor check.
describe('verdict', () => {
  // Budgets are inclusive: 4 / 2 is exactly 2 and passes, while 4.1 / 2 = 2.05 misses. Every
  // budget given must hold, so 3 against baseline 2 passes its 2x ratio yet misses the 2.5
  // ceiling.
  const cases: Array<[string, Partial<Figure>, string]> = [
    ['ratio within budget', { value: 3, baseline: 2, ratioBudget: 2 }, 'OK'],
    ['ratio exactly at budget', { value: 4, baseline: 2, ratioBudget: 2 }, 'OK'],
    ['ratio over budget', { value: 4.1, baseline: 2, ratioBudget: 2 }, 'MISS'],
    ['ratio budget without a baseline', { value: 1, ratioBudget: 2 }, 'MISS'],
    ['ratio budget with a zero baseline', { value: 1, baseline: 0, ratioBudget: 2 }, 'MISS'],
    ['absolute ceiling met', { value: 1.9, maxBudget: 2 }, 'OK'],
    ['absolute ceiling missed', { value: 2.1, maxBudget: 2 }, 'MISS'],
    ['floor missed', { value: 10, minBudget: 20 }, 'MISS'],
    ['both budgets, one missed', { value: 3, baseline: 2, ratioBudget: 2, maxBudget: 2.5 }, 'MISS'],
    ['a value that could not be measured', { value: Number.NaN, maxBudget: 2 }, 'MISS'],
    ['wrong result beats fast time', { value: 1, maxBudget: 2, check: { ok: false, text: '1999 of 2000' } }, 'WRONG'],
    ['right result, no budget', { value: 800, check: { ok: true, text: '2000 of 2000' } }, 'OK'],
    ['no budget at all', { value: 5 }, 'INFO'],
  ];
  it.each(cases)('%s', (_name, f, expected) => {
    expect(verdict({ label: 'x', unit: 'ms', ...f } as Figure)).toBe(expected);
  });

  // 3.1 / 1.9 is about 1.63, printed as 1.6x and within 2x. The `\s+` gaps keep column widths out
  // of the test.
  it('prints the value, the baseline, the ratio, the budget and the verdict on one line', () => {
    const line = formatFigure({ label: 'query', value: 3.1, unit: 'ms', baseline: 1.9, ratioBudget: 2 }, 10);
    expect(line).toMatch(/^query\s+3\.10 ms\s+baseline 1\.90 ms\s+ratio 1\.6x\s+budget 2x\s+OK$/);
  });
});

// Nearest rank on a sorted copy, without interpolation: p50 of five values gives ceil(2.5) = 3,
// the third smallest. A single value answers for any percentile.
describe('percentile', () => {
  it.each([
    [[5, 1, 3, 2, 4], 50, 3],
    [[5, 1, 3, 2, 4], 100, 5],
    [Array.from({ length: 100 }, (_, i) => i + 1), 99, 99],
    [[7], 99, 7],
  ])('%j p%i = %i', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
