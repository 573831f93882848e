// The cart: kept on the device under its key, so it belongs to the device and not to an account
// (it survives sign-out, restarts and a second account). Read once when the page loads.
import { platform } from '../platform/index';
import { type CartLine, parseCart } from './rules';

export const CART_KEY = 'vantormar_cart';

/** The cart lines in cart order. */
export let cart: CartLine[] = [];

const listeners = new Set<() => void>();

/** Calls `fn` after every change of the cart; returns the unsubscribe. */
export function onCartChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function loadCart(): void {
  cart = parseCart(platform().device.storageGet(CART_KEY));
}

export function saveCart(): void {
  platform().device.storageSet(CART_KEY, JSON.stringify(cart));
}

/** Replaces the cart, saves it and tells the screens (badge, cart screen). */
export function setCart(next: CartLine[]): void {
  cart = next;
  saveCart();
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      console.error('Cart listener failed:', err);
    }
  }
}
