// Pro-shop products (`products/{id}`): the store's copies of catalogue entries, written by staff.
// A built-in entry edited by staff is stored whole under its own id (without `createdAt`).
import { platform, type WriteData } from '../platform/index';
import { bool, defineCollection, defined, num, text, textList, textOrNull } from './collection';

export const PRODUCTS = 'products';

export interface ProductRecord {
  id: string;
  name: string;
  price: number;
  category: string;
  emoji: string;
  description: string;
  sizes: string[] | null;
  inStock: boolean;
  imageUrl?: string | null;
  isService?: boolean;
  createdAt?: string;
  updatedAt?: string;
}

export const products = defineCollection(PRODUCTS, (d) =>
  defined({
    name: text(d.name) ?? '',
    price: num(d.price) ?? 0,
    category: text(d.category) ?? '',
    emoji: text(d.emoji) ?? '📦',
    description: text(d.description) ?? '',
    sizes: d.sizes === null ? null : (textList(d.sizes) ?? null),
    inStock: bool(d.inStock) ?? true,
    imageUrl: textOrNull(d.imageUrl),
    isService: bool(d.isService),
    createdAt: text(d.createdAt),
    updatedAt: text(d.updatedAt),
  }),
);

/** Every stored product (also those without `createdAt`; the catalogue orders them itself). */
export const loadStoredProducts = (): Promise<ProductRecord[]> => products.query();

function toData(p: ProductRecord): WriteData {
  return defined({ ...p }) as unknown as WriteData;
}

/** Writes a new product under its id. */
export const createProduct = (p: ProductRecord): Promise<void> => products.set(p.id, toData(p));

/** Writes an edited product, merged into its document (fields the record lacks remain), created when missing. */
export const storeEditedProduct = (p: ProductRecord): Promise<void> => products.set(p.id, toData(p), { merge: true });

export const deleteStoredProduct = (id: string): Promise<void> => platform().store.deleteDoc(products.path(id));
