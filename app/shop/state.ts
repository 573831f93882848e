// The catalogue on screen and the category on show, shared by the shop screen and the staff editors.
import type { ProductRecord } from '../records/product';
import { shopProducts } from './catalogue';

/** Built-in entries merged with the stored products, changed by staff edits. */
export let catalogue: ProductRecord[] = [...shopProducts];
export let currentProductFilter = 'all';

let redraw: () => void = () => {};

export function setCatalogue(next: ProductRecord[]): void {
  catalogue = next;
}

/** The shop screen registers how it redraws while it is open. */
export function setShopRedraw(fn: () => void): void {
  redraw = fn;
}

/** Draws one category (`all` for every product) and marks its button. */
export function filterProducts(category: string): void {
  currentProductFilter = category;
  redraw();
}

/** Redraws the shop's grid for the category on show. */
export function renderProducts(): void {
  redraw();
}
