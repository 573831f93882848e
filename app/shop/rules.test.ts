// The pro shop's pure rules: money texts, tax, sizes, cart lines, the saved cart, the order text and
// the catalogue merge.
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../records/product';
import { mergeCatalogue, shopProducts } from './catalogue';
import {
  addLine,
  type CartLine,
  cartTotals,
  changeLine,
  chooseQuantity,
  money,
  orderText,
  parseCart,
  parseSizes,
  plainPrice,
  sizesText,
} from './rules';

// Always two decimals, rounded, and without a thousands separator. The last row is floating-point
// noise that must not show.
describe('money texts', () => {
  it.each([
    [8, '$8.00'],
    [150, '$150.00'],
    [0, '$0.00'],
    [29.99, '$29.99'],
    [29.999, '$30.00'],
    [1234.5, '$1234.50'],
    [3.1500000000000004, '$3.15'],
  ])('shop money %s → %s', (n, text) => expect(money(n)).toBe(text));

  // Unlike `money`, lesson prices are not padded: 12.5 stays `$12.5`.
  it.each([
    [100, '$100'],
    [12.5, '$12.5'],
    [0, '$0'],
  ])('lesson price %s → %s', (n, text) => expect(plainPrice(n)).toBe(text));
});

/**
 * Builds a cart line where only price and quantity matter; `extra` is spread last, so it can
 * override any field.
 */
const line = (price: number, quantity: number, extra: Partial<CartLine> = {}): CartLine => ({
  productId: 'p',
  name: 'P',
  price,
  emoji: '📦',
  size: null,
  quantity,
  ...extra,
});

describe('tax rule: 7 % of the whole subtotal, services included, shown with two decimals', () => {
  it.each([
    { lines: [line(150, 1)], subtotal: '$150.00', tax: '$10.50', total: '$160.50' },
    { lines: [line(45, 1)], subtotal: '$45.00', tax: '$3.15', total: '$48.15' },
    { lines: [line(8, 3), line(100, 1)], subtotal: '$124.00', tax: '$8.68', total: '$132.68' },
    // Rounded only for display: 3 × 0.05 tax = 0.0105 each, 0.0315 in all.
    { lines: [line(0.15, 3)], subtotal: '$0.45', tax: '$0.03', total: '$0.48' },
    { lines: [line(12, 11)], subtotal: '$132.00', tax: '$9.24', total: '$141.24' },
    { lines: [], subtotal: '$0.00', tax: '$0.00', total: '$0.00' },
  ])('$subtotal → tax $tax, total $total', ({ lines, subtotal, tax, total }) => {
    // Compared as shown texts, because the raw sums keep their fractions: 0.45 plus 0.0315 tax is
    // 0.4815 and shows as $0.48. In the mixed row, 3 × 8 + 100 = 124, tax 8.68, total 132.68.
    const t = cartTotals(lines);
    expect([money(t.subtotal), money(t.tax), money(t.total)]).toEqual([subtotal, tax, total]);
  });
});

// Null and an empty array are different answers: blank input means no sizes were given, while
// input with only separators gives an empty list. Names are trimmed and empty parts dropped.
describe('sizes as typed', () => {
  it.each([
    ['S, M, L', ['S', 'M', 'L']],
    ['S,,M,', ['S', 'M']],
    ['S, , M, ', ['S', 'M']],
    [' A0 ,A1 ', ['A0', 'A1']],
    [',,,', []],
    [' , , ', []],
    ['', null],
    ['   ', null],
  ])('%j → %j', (typed, sizes) => expect(parseSizes(typed)).toEqual(sizes));

  // Null and an empty list both show as an empty text, so an empty list that is reopened and saved
  // unchanged comes back as null.
  it.each([
    [['S', 'M'], 'S, M'],
    [[], ''],
    [null, ''],
  ])('%j shows as %j', (sizes, text) => expect(sizesText(sizes)).toBe(text));
});

/**
 * The id doubles as the name, and there is no `createdAt` unless `extra` brings one, which matters
 * for the merge tests.
 */
const product = (id: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  name: id,
  price: 10,
  category: 'gear',
  emoji: '📦',
  description: '',
  sizes: null,
  inStock: true,
  ...extra,
});

describe('cart lines', () => {
  it('joins the line of the same product and size, appends for another size, keeps the price it was added at', () => {
    const gi = product('gi', { sizes: ['A1', 'A2'], price: 150 });
    let cart = addLine([], gi, 'A1', 2);
    // 2 + 9 = 11: joining lines may pass the chooser's limit of 10.
    cart = addLine(cart, gi, 'A1', 9);
    // The same product id with another size becomes a line of its own with the new name and price,
    // while the A1 line keeps 150.
    cart = addLine(cart, { ...gi, price: 99, name: 'Renamed' }, 'A2', 1);
    expect(cart).toEqual([
      { productId: 'gi', name: 'gi', price: 150, emoji: '📦', size: 'A1', quantity: 11 },
      { productId: 'gi', name: 'Renamed', price: 99, emoji: '📦', size: 'A2', quantity: 1 },
    ]);
    const tape = product('tape');
    // A null size matches a null size, so products without sizes join as well: 1 + 3 = 4.
    expect(addLine(addLine([], tape, null, 1), tape, null, 3)).toEqual([{ ...line(10, 4), productId: 'tape', name: 'tape' }]);
  });

  it('chooser holds 1 to 10; cart "−" stops at 1 and "+" has no limit', () => {
    // The second argument is a step, not a target: 1 − 1 is held at 1 and 10 + 1 at 10.
    expect([chooseQuantity(1, -1), chooseQuantity(10, 1), chooseQuantity(4, 1)]).toEqual([1, 10, 5]);
    expect(changeLine([line(1, 1)], 0, -1)[0].quantity).toBe(1);
    expect(changeLine([line(1, 10)], 0, 1)[0].quantity).toBe(11);
  });

  // Unreadable JSON and JSON that isn't an array give an empty cart instead of an error. In the
  // last row bad lines are dropped one by one: missing fields, quantity 0 and quantity 1.5 go, and
  // the line with quantity 2 stays.
  it.each([
    [null, 0],
    ['', 0],
    ['not json', 0],
    ['{"productId":"x"}', 0],
    ['"text"', 0],
    ['42', 0],
    ['null', 0],
    ['[]', 0],
    [JSON.stringify([line(5, 2), { productId: 'bad' }, line(1, 0), line(3, 1.5)]), 1],
  ])('a saved cart %j reads as %i line(s)', (saved, n) => expect(parseCart(saved)).toHaveLength(n));
});

describe('order text', () => {
  // One line with a size and one without, since only the first prints brackets. 2 × 150 + 12 =
  // 312, tax 21.84, total 333.84.
  const cart = [line(150, 2, { name: 'Vantor Maravel Gi', size: 'A2' }), line(12, 1, { name: 'Finger Tape (3 pack)' })];
  it('lists the customer, every line and the totals, one line feed between lines', () => {
    expect(orderText({ name: 'Ana Lima', email: 'ana@example.com', phone: '760-555-0101' }, cart)).toBe(
      [
        'PRO SHOP ORDER REQUEST',
        '=======================',
        '',
        'Customer: Ana Lima',
        'Email: ana@example.com',
        'Phone: 760-555-0101',
        '',
        'ITEMS:',
        '• Vantor Maravel Gi (A2) x2 - $300.00',
        '• Finger Tape (3 pack) x1 - $12.00',
        '',
        'Subtotal: $312.00',
        'Tax (7%): $21.84',
        'TOTAL: $333.84',
        '',
        'Please contact me to arrange payment and pickup/shipping.',
      ].join('\n'),
    );
  });
  it.each([null, undefined, '', '  '])('phone %j is "Not provided"', (phone) => {
    // Index 5 is the phone line: title, rule, blank line, customer and email come before it.
    expect(orderText({ name: 'A', email: 'a@x', phone }, cart).split('\n')[5]).toBe('Phone: Not provided');
  });
});

describe('catalogue merge', () => {
  it('puts dated stored products first (newest first), keeps edited built-ins in place, drops none', () => {
    // Two added products, one edited built-in with only `updatedAt`, and one stored under a
    // built-in id but with `createdAt`.
    const stored = [
      product('prod_1', { createdAt: '2026-01-01T00:00:00.000Z' }),
      product('prod_2', { createdAt: '2026-02-01T00:00:00.000Z' }),
      { ...shopProducts[2], price: 49, updatedAt: '2026-02-02T00:00:00.000Z' },
      product('tape', { createdAt: '2025-12-01T00:00:00.000Z', name: 'New tape' }),
    ];
    const ids = mergeCatalogue(shopProducts, stored).map((p) => p.id);
    // `createdAt` decides, not the id: 'tape' joins the dated group, last because its date is the
    // oldest, and gives up its built-in place.
    expect(ids.slice(0, 3)).toEqual(['prod_2', 'prod_1', 'tape']);
    expect(ids.slice(3)).toEqual(shopProducts.map((p) => p.id).filter((id) => id !== 'tape'));
    expect(mergeCatalogue(shopProducts, stored).find((p) => p.id === 'shorts-fight')?.price).toBe(49);
  });
  it('is the built-in list when nothing is stored', () => {
    expect(mergeCatalogue(shopProducts, [])).toEqual(shopProducts);
    // Pins the order, ids and prices of the built-in list, so a deliberate change there must be
    // repeated here. Edited built-ins are stored under these ids, and the test above picks
    // 'shorts-fight' by its position.
    expect(shopProducts.map((p) => [p.id, p.price])).toEqual([
      ['gi-white', 150],
      ['rash-black', 55],
      ['shorts-fight', 45],
      ['belt-white', 15],
      ['tshirt-logo', 30],
      ['hoodie', 60],
      ['mouthguard', 25],
      ['tape', 12],
      ['bag', 45],
      ['keychain', 8],
      ['patch', 10],
      ['waterbottle', 20],
      ['private-lesson-1hr', 100],
      ['private-lesson-pack5', 450],
    ]);
  });
});
