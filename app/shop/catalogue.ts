// The built-in catalogue and its merge with the products staff keep in the store.
import type { ProductRecord } from '../records/product';
import { PRODUCT_PICTURES } from '../settings';

/**
 * Both size lists are shared by reference: each entry that names one, and the product built from
 * it below, points at the same array. Changing it in place would change the sizes of the other
 * products too.
 */
const ADULT_SIZES = ['S', 'M', 'L', 'XL', 'XXL'];
const GI_SIZES = ['A0', 'A1', 'A2', 'A3', 'A4'];

/**
 * An entry states no stock flag of its own, since the mapping below sets it, and it may leave the
 * picture out.
 */
type Entry = Omit<ProductRecord, 'inStock' | 'imageUrl'> & { imageUrl?: string | null };

/**
 * The order here is the display order of the built-in products. Each id is also a key: it finds
 * the picture in PRODUCT_PICTURES and the stored copy in mergeCatalogue. After renaming an id, an
 * edited copy stored under the old one would no longer replace its entry and would be listed as an
 * extra product at the end.
 */
const ENTRIES: Entry[] = [
  {
    id: 'gi-white',
    name: 'Vantor Maravel Gi',
    category: 'gear',
    price: 150,
    emoji: '🥋',
    sizes: GI_SIZES,
    description: 'Pearl-weave competition gi in white with the academy patches. Pre-shrunk cotton, reinforced collar and knees.',
  },
  {
    id: 'rash-black',
    name: 'Academy Rashguard',
    category: 'apparel',
    price: 55,
    emoji: '👕',
    sizes: ADULT_SIZES,
    description: 'Long-sleeve black rashguard with flatlock seams. Quick-drying stretch fabric for no-gi and under the gi.',
  },
  {
    id: 'shorts-fight',
    name: 'No-Gi Shorts',
    category: 'apparel',
    price: 45,
    emoji: '🩳',
    sizes: ADULT_SIZES,
    description: 'Lightweight fight shorts with a split hem and a secure waist. Made to move through scrambles.',
  },
  {
    id: 'belt-white',
    name: 'White Belt',
    category: 'gear',
    price: 15,
    emoji: '🤍',
    sizes: GI_SIZES,
    description: 'Sturdy cotton belt with a black rank bar. Where every journey starts.',
  },
  {
    id: 'tshirt-logo',
    name: 'Academy T-Shirt',
    category: 'apparel',
    price: 30,
    emoji: '👕',
    sizes: ADULT_SIZES,
    description: 'Soft cotton tee with the academy logo on the chest. For the gym and the street.',
  },
  {
    id: 'hoodie',
    name: 'Academy Hoodie',
    category: 'apparel',
    price: 60,
    emoji: '🧥',
    sizes: ADULT_SIZES,
    description: 'Heavyweight fleece hoodie with the academy crest. Warm after a hard session.',
  },
  {
    id: 'mouthguard',
    name: 'Mouthguard',
    category: 'gear',
    price: 25,
    emoji: '😬',
    sizes: null,
    description: 'Boil-and-bite mouthguard with a case. Protects teeth during sparring.',
  },
  {
    id: 'tape',
    name: 'Finger Tape (3 pack)',
    category: 'accessories',
    price: 12,
    emoji: '🩹',
    sizes: null,
    description: 'Three rolls of breathable zinc-oxide tape for fingers and toes. Tears cleanly by hand.',
  },
  {
    id: 'bag',
    name: 'Gym Bag',
    category: 'accessories',
    price: 45,
    emoji: '🎒',
    sizes: null,
    description: 'Water-resistant duffel with a vented pocket for a wet gi and a separate shoe pocket.',
  },
  {
    id: 'keychain',
    name: 'Academy Keychain',
    category: 'accessories',
    price: 8,
    emoji: '🔑',
    sizes: null,
    description: 'Enamel keychain with the academy logo.',
  },
  {
    id: 'patch',
    name: 'Academy Patch',
    category: 'accessories',
    price: 10,
    emoji: '🏷️',
    sizes: null,
    description: 'Embroidered academy patch to sew onto any gi.',
  },
  {
    id: 'waterbottle',
    name: 'Water Bottle',
    category: 'accessories',
    price: 20,
    emoji: '🍶',
    sizes: null,
    description: 'Insulated steel bottle that keeps water cold through a full class.',
  },
  {
    id: 'private-lesson-1hr',
    name: 'Private Lesson (1 Hour)',
    category: 'services',
    price: 100,
    emoji: '🥋',
    sizes: null,
    isService: true,
    description: 'One hour of one-on-one training with Professor Aldren, built around your game.',
  },
  {
    id: 'private-lesson-pack5',
    name: 'Private Lessons (5 Pack)',
    category: 'services',
    price: 450,
    emoji: '🎯',
    sizes: null,
    isService: true,
    description: 'Five one-hour private lessons with Professor Aldren. Save $50 against five single lessons.',
  },
];

/** The built-in catalogue, in its order; every entry in stock. */
export const shopProducts: readonly ProductRecord[] = ENTRIES.map((e) => {
  // The own-property test keeps an id that happens to match an inherited object member from being
  // taken for a picture.
  const picture = Object.hasOwn(PRODUCT_PICTURES, e.id) ? PRODUCT_PICTURES[e.id] : undefined;
  // The imageUrl key is added only when there is a picture, so an entry without one keeps whatever
  // it had instead of gaining an undefined value.
  return { ...e, inStock: true, ...(picture ? { imageUrl: picture } : {}) };
});

/**
 * The catalogue from the built-in list and the stored products: products added by staff (those with
 * `createdAt`) first, newest first; then the built-in entries in their order, each replaced by its
 * stored copy when staff edited it; then any other stored product without `createdAt`. A dated
 * product with a built-in id replaces that entry and moves to the front.
 */
export function mergeCatalogue(builtIn: readonly ProductRecord[], stored: readonly ProductRecord[]): ProductRecord[] {
  // The filter makes a new array, so sorting leaves the caller's list alone. Dates are compared as
  // text, which follows time order as long as they share the ISO format that toISOString writes.
  // Equal dates keep their stored order.
  const dated = stored
    .filter((p) => typeof p.createdAt === 'string')
    .sort((a, b) => (a.createdAt === b.createdAt ? 0 : (a.createdAt ?? '') < (b.createdAt ?? '') ? 1 : -1));
  // Keyed by id, so of two undated products with the same id the later one wins.
  const undated = new Map(stored.filter((p) => typeof p.createdAt !== 'string').map((p) => [p.id, p]));
  const front = new Set(dated.map((p) => p.id));
  const out = [...dated];
  for (const b of builtIn) {
    // The dated product already stands at the front, so neither the built-in entry nor an undated
    // copy is placed here.
    if (front.has(b.id)) continue;
    const copy = undated.get(b.id);
    out.push(copy ?? b);
    // Taking the placed copy out leaves the map with what the loop has not shown; otherwise an
    // edited built-in product would appear twice.
    undated.delete(b.id);
  }
  // The second look at the front set matters for an id stored both dated and undated: the loop
  // above skips it before the delete, so its undated copy is still in the map.
  for (const p of undated.values()) if (!front.has(p.id)) out.push(p);
  return out;
}
