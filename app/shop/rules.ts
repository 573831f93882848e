// The shop's pure rules: money texts, the tax, sizes as typed, cart lines and the order e-mail.
import type { ProductRecord } from '../records/product';

export const TAX_RATE = 0.07;
export const MAX_CHOSEN_QUANTITY = 10;

/** "$" and the amount with exactly two decimals ($8.00). */
export const money = (n: number): string => `$${n.toFixed(2)}`;

/** Lesson and event prices: the number's plain decimal text ($100). */
export const plainPrice = (n: number): string => `$${n}`;

/** "apparel" → "Apparel". */
export const categoryLabel = (c: string): string => (c ? c[0].toUpperCase() + c.slice(1) : '');

export interface CartLine {
  productId: string;
  name: string;
  price: number;
  emoji: string;
  size: string | null;
  quantity: number;
}

export interface Totals {
  subtotal: number;
  tax: number;
  total: number;
}

/** Subtotal, 7 % tax on all of it and total, without rounding on the way. */
export function cartTotals(cart: readonly CartLine[]): Totals {
  const subtotal = cart.reduce((sum, l) => sum + l.price * l.quantity, 0);
  const tax = subtotal * TAX_RATE;
  return { subtotal, tax, total: subtotal + tax };
}

export const cartCount = (cart: readonly CartLine[]): number => cart.reduce((n, l) => n + l.quantity, 0);

/** The sizes text as typed: split at commas, trimmed, empty pieces dropped; an empty text is null. */
export function parseSizes(typed: string): string[] | null {
  const t = typed.trim();
  if (t === '') return null;
  return t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The sizes as the editor shows them. */
export const sizesText = (sizes: readonly string[] | null | undefined): string => (sizes ?? []).join(', ');

export const hasSizes = (p: Pick<ProductRecord, 'sizes'>): boolean => Array.isArray(p.sizes) && p.sizes.length > 0;

/** The quantity chooser: held within 1 to 10. */
export const chooseQuantity = (q: number, delta: number): number => Math.min(MAX_CHOSEN_QUANTITY, Math.max(1, q + delta));

/** Adds a product to the cart: joins the line of the same product and size, else appends one. */
export function addLine(cart: readonly CartLine[], p: ProductRecord, size: string | null, quantity: number): CartLine[] {
  const i = cart.findIndex((l) => l.productId === p.id && l.size === size);
  if (i >= 0) return cart.map((l, j) => (j === i ? { ...l, quantity: l.quantity + quantity } : l));
  return [...cart, { productId: p.id, name: p.name, price: p.price, emoji: p.emoji, size, quantity }];
}

/** A line's quantity after "−" or "+" in the cart: at least 1, no upper limit. */
export function changeLine(cart: readonly CartLine[], index: number, delta: number): CartLine[] {
  return cart.map((l, j) => (j === index ? { ...l, quantity: Math.max(1, l.quantity + delta) } : l));
}

function isLine(v: unknown): v is CartLine {
  if (typeof v !== 'object' || v === null) return false;
  const l = v as Record<string, unknown>;
  return (
    typeof l.productId === 'string' &&
    typeof l.name === 'string' &&
    typeof l.price === 'number' &&
    Number.isFinite(l.price) &&
    (l.size === null || typeof l.size === 'string') &&
    typeof l.quantity === 'number' &&
    Number.isInteger(l.quantity) &&
    l.quantity >= 1
  );
}

/** The saved cart; anything that is not a JSON array reads as empty, and malformed lines are dropped. */
export function parseCart(saved: string | null): CartLine[] {
  if (saved === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(saved);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter(isLine).map((l) => ({
    productId: l.productId,
    name: l.name,
    price: l.price,
    emoji: typeof l.emoji === 'string' ? l.emoji : '📦',
    size: l.size,
    quantity: l.quantity,
  }));
}

export interface Customer {
  name: string;
  email: string;
  phone?: string | null;
}

/** The order e-mail's subject. */
export const orderSubject = (c: Customer): string => `Pro Shop Order - ${c.name}`;

/** The order e-mail's text, lines joined by one line feed, none after the last. */
export function orderText(c: Customer, cart: readonly CartLine[]): string {
  const { subtotal, tax, total } = cartTotals(cart);
  const phone = typeof c.phone === 'string' && c.phone.trim() !== '' ? c.phone : 'Not provided';
  return [
    'PRO SHOP ORDER REQUEST',
    '='.repeat(23),
    '',
    `Customer: ${c.name}`,
    `Email: ${c.email}`,
    `Phone: ${phone}`,
    '',
    'ITEMS:',
    ...cart.map((l) => `• ${l.name}${l.size ? ` (${l.size})` : ''} x${l.quantity} - ${money(l.price * l.quantity)}`),
    '',
    `Subtotal: ${money(subtotal)}`,
    `Tax (7%): ${money(tax)}`,
    `TOTAL: ${money(total)}`,
    '',
    'Please contact me to arrange payment and pickup/shipping.',
  ].join('\n');
}
