// The shop screens against the memory adapter: the staff editors, the cart and the checkout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { StoreError, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { ADMIN_EMAIL } from '../settings';
import { OFFLINE_WRITE } from '../ui/action';
import { closeAllOverlays } from '../ui/overlay';
import { CART_KEY, loadCart, setCart } from './cart';
import { shopProducts } from './catalogue';
import { editProductImageData, openEditProduct, saveEditProduct, saveNewProduct } from './product-admin';
import { catalogue, filterProducts, loadProductsFromFirestore, openStore, setCatalogue } from './shop';

// Vitest hoists this call above the imports, so the replacement is in force before the shop
// modules load, although the call stands below them.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

/**
 * A fresh backend is made before each test, while `client` is assigned only by `signIn`. A test
 * therefore has to call `signIn` before it touches the device or the member's store.
 */
let backend: MemoryBackend;
let client: MemoryPlatform;

async function signIn(staff: boolean, phone: string | null = null) {
  const uid = staff ? 'coach' : 'ana';
  await backend
    .admin()
    .store.setDoc(`users/${uid}`, { name: staff ? 'Coach' : 'Ana Lima', email: `${uid}@example.com`, isAdmin: staff, phone });
  client = backend.platform({ user: { uid, email: `${uid}@example.com`, displayName: uid } });
  enterAs(client, { id: uid, name: staff ? 'Coach' : 'Ana Lima', email: `${uid}@example.com`, isAdmin: staff, phone });
}

/**
 * The cast does not check the element type, and a missing element gives null, so assertions about
 * absence can use the result directly.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const toast = () => $('#toast')?.textContent?.trim() ?? '';
/**
 * Reads the names from the drawn grid rather than from `catalogue`, so these checks cover both the
 * drawing and the order.
 */
const names = () => [...document.querySelectorAll('#productGrid .product-name')].map((e) => e.textContent);
/**
 * Throws when the element is missing, so a button that has disappeared fails the test with its
 * selector instead of being skipped.
 */
const click = (sel: string) => {
  const el = $<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
};
/**
 * Sets the value without firing an input event, so the text is seen only by code that reads the
 * field afterwards, as the save functions do.
 */
const fill = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.value = value;
};
const refused = () => new StoreError('permission-denied', 'Missing or insufficient permissions.');
/**
 * The zero timer fires after the promise callbacks already waiting, so a click handler's async
 * work can settle before the next check. Work that waits on a further timer needs another flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The content is all zero bytes; only the length and the declared type matter to these tests.
 */
const png = (bytes: number) => new File([new Uint8Array(bytes)], 'p.png', { type: 'image/png' });

beforeEach(() => {
  backend = createMemoryBackend();
  document.body.innerHTML = '<main id="page"></main>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The catalogue is module state that outlives a test, so it is reset with a copy, which keeps
  // the built-in array itself out of the tests' reach.
  setCatalogue([...shopProducts]);
});
// The platform and the two user stores are module-level as well and are put back to null here, so
// that no test starts signed in as the user of the one before.
afterEach(() => {
  closeAllOverlays();
  vi.restoreAllMocks();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('product pictures', () => {
  it('shows a stored picture address only when it is one of the app’s own, else the emoji', async () => {
    await signIn(false);
    const base = shopProducts[0];
    // The two products differ only in id, name and picture address, so the address alone decides
    // which card gets an image and which falls back to the emoji.
    setCatalogue([
      { ...base, id: 'bad', name: 'Bad', imageUrl: 'javascript:alert(1)' },
      { ...base, id: 'good', name: 'Good', imageUrl: '/shop/private-lesson.svg' },
    ]);
    openStore();
    const card = (id: string) => $(`#productGrid [data-product-id="${id}"]`);
    expect(card('bad')?.querySelector('img')).toBeNull();
    expect(card('bad')?.querySelector('.product-emoji')).not.toBeNull();
    expect(card('good')?.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/shop/private-lesson.svg`);
  });
});

describe('product administration', () => {
  it('adds a product with a re-encoded picture, refusing a file over 5 MB and keeping the earlier choice', async () => {
    await signIn(true);
    openStore();
    filterProducts('gear');
    click('#addProductBtn');
    // One file is used up by each click on the picture area: 5,242,881 bytes is refused, 5,242,880
    // is accepted, and the 2000-byte file replaces that choice.
    client.device.queueFiles(png(5 * 1024 * 1024 + 1), png(5 * 1024 * 1024), png(2000));
    click('#productImageArea');
    await flush();
    expect(toast()).toBe('Image must be less than 5MB');
    expect($('#addProductModal .picture-preview')).toBeNull();
    // Exactly 5 MB is accepted (the memory device passes the bytes through, so it is too big to store).
    click('#productImageArea');
    await flush();
    expect($('#addProductModal .picture-preview')).not.toBeNull();
    click('#productImageArea');
    await flush();
    // Two entries for three files show that the size check comes before the re-encoding: the
    // refused file never got that far.
    expect(client.device.reencodes.map((r) => [r.size, r.maxSize, r.quality])).toEqual([
      [5 * 1024 * 1024, 800, 0.8],
      [2000, 800, 0.8],
    ]);

    await saveNewProduct();
    expect(toast()).toBe('Please fill in required fields');
    fill('#newProductName', '  Knee Pads ');
    // Zero is a valid price, so the required-fields check must tell it from an empty field. A
    // plain truthiness test on the number would reject this save.
    fill('#newProductPrice', '0');
    fill('#newProductCategory', 'gear');
    // Trimmed and split at the commas this gives "S", "", "M" and "", and dropping the empty
    // pieces leaves S and M.
    fill('#newProductSizes', 'S, , M, ');
    fill('#newProductDescription', '  Soft. ');
    // The failure is used up by the next matching write, so the second save below succeeds without
    // any change to the form.
    backend.fail({ op: 'setDoc', path: 'products/', error: refused() });
    await saveNewProduct();
    expect(toast()).toBe('Error saving product');
    expect($('#addProductModal')).not.toBeNull();
    // The field still holds the text exactly as typed, spaces included; trimming shows up only in
    // the stored document.
    expect($<HTMLInputElement>('#newProductName')?.value).toBe('  Knee Pads ');

    await saveNewProduct();
    expect(toast()).toBe('Product added successfully!');
    expect($('#addProductModal')).toBeNull();
    // The whole catalogue is drawn after an add, new product first.
    expect(names().slice(0, 2)).toEqual(['Knee Pads', 'Vantor Maravel Gi']);
    // The admin store is read directly, so these checks do not depend on what the catalogue in
    // memory believes was saved.
    const [stored] = await backend.admin().store.query('products');
    expect(stored.id).toMatch(/^prod_\d+$/);
    expect(stored.data).toMatchObject({
      id: stored.id,
      name: 'Knee Pads',
      price: 0,
      category: 'gear',
      description: 'Soft.',
      sizes: ['S', 'M'],
      inStock: true,
      emoji: '📦',
    });
    expect(String(stored.data?.imageUrl)).toMatch(/^data:image\/jpeg;base64,/);
    expect(String(stored.data?.createdAt)).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

    // A price of 0 reopens as 0 and saves again unchanged.
    openEditProduct(stored.id);
    expect($<HTMLInputElement>('#editProductPrice')?.value).toBe('0');
    expect($<HTMLInputElement>('#editProductSizes')?.value).toBe('S, M');
    await saveEditProduct();
    expect(toast()).toBe('Product updated successfully!');
  });

  it('stores an edited built-in product whole under its id without createdAt, and keeps its place', async () => {
    await signIn(true);
    openStore();
    filterProducts('apparel');
    openEditProduct('hoodie');
    expect(editProductImageData()).toBeNull();
    fill('#editProductPrice', '64.5');
    // This text is not empty, so it does not become null: it splits into three empty pieces, all
    // dropped, and an empty list is stored.
    fill('#editProductSizes', ',,');
    await saveEditProduct();
    expect(toast()).toBe('Product updated successfully!');
    const doc = await backend.admin().store.getDoc('products/hoodie');
    expect(doc.data).toMatchObject({ id: 'hoodie', name: 'Academy Hoodie', price: 64.5, emoji: '🧥', sizes: [], inStock: true });
    expect(doc.data).not.toHaveProperty('createdAt');
    expect(typeof doc.data?.updatedAt).toBe('string');
    // The remembered category is drawn again, the product in its place.
    expect(names()).toEqual(['Academy Rashguard', 'No-Gi Shorts', 'Academy T-Shirt', 'Academy Hoodie']);
    expect($('#productGrid [data-product-id="hoodie"] .product-price')?.textContent?.trim()).toBe('$64.50');
    // Going back to the built-in list first makes the price and the position below come from the
    // stored document and the merge, not from the edit still in memory.
    setCatalogue([...shopProducts]);
    await loadProductsFromFirestore();
    expect(catalogue.findIndex((p) => p.id === 'hoodie')).toBe(5);
    expect(catalogue[5].price).toBe(64.5);
  });

  it('deletes only after the confirmation, and keeps the product when the delete fails', async () => {
    await signIn(true);
    openStore();
    filterProducts('accessories');
    // The answers are used in click order: the first click is declined, the second is confirmed
    // but the store refuses it, and the third is confirmed and succeeds.
    client.device.queueConfirm(false, true, true);
    click('[data-product-id="tape"] .product-delete');
    await flush();
    expect(names()).toContain('Finger Tape (3 pack)');
    backend.fail({ op: 'deleteDoc', path: 'products/tape', error: refused() });
    click('[data-product-id="tape"] .product-delete');
    await flush();
    expect(toast()).toBe('Error deleting product');
    expect(names()).toContain('Finger Tape (3 pack)');
    click('[data-product-id="tape"] .product-delete');
    await flush();
    expect(toast()).toBe('Product deleted');
    expect(names()).toEqual(['Gym Bag', 'Academy Keychain', 'Academy Patch', 'Water Bottle']);
    expect(client.device.confirms).toEqual(Array(3).fill('Are you sure you want to delete this product?'));
  });

  // Fills just the name, price and category, which is enough for a save to go through; sizes,
  // description and picture stay unset.
  const fillProduct = (name: string) => {
    fill('#newProductName', name);
    fill('#newProductPrice', '10');
    fill('#newProductCategory', 'gear');
  };
  const storedNames = async () => (await backend.admin().store.query('products')).map((d) => d.data?.name);

  it.each([
    ['add', 'setDoc'],
    ['edit', 'setDoc'],
    ['delete', 'deleteDoc'],
  ])('%s without a server says so and keeps the screen and the catalogue', async (what, op) => {
    await signIn(true);
    openStore();
    client.device.queueConfirm(true);
    // No error is given here, unlike the refused writes above, and the expected message is the
    // offline one. The two kinds of failure must stay distinguishable to the user.
    backend.fail({ op, path: 'products/' });
    if (what === 'add') {
      click('#addProductBtn');
      fillProduct('Mouth Guard');
      await saveNewProduct();
      expect($<HTMLInputElement>('#newProductName')?.value).toBe('Mouth Guard');
    } else if (what === 'edit') {
      openEditProduct('tape');
      fill('#editProductName', 'Tape');
      await saveEditProduct();
      expect($<HTMLInputElement>('#editProductName')?.value).toBe('Tape');
    } else {
      click('[data-product-id="tape"] .product-delete');
      await flush();
    }
    // These checks serve all three rows: an unchanged tape name rules out a kept edit or a delete,
    // and an unchanged length rules out an added or removed product.
    expect(toast()).toBe(OFFLINE_WRITE);
    expect(catalogue.find((p) => p.id === 'tape')?.name).toBe('Finger Tape (3 pack)');
    expect(catalogue).toHaveLength(shopProducts.length);
  });

  it('a second tap on Save while the product is on its way stores it once', async () => {
    await signIn(true);
    openStore();
    click('#addProductBtn');
    fillProduct('Mouth Guard');
    // The promise constructor runs its callback at once, so `release` is already the real resolver
    // when it is called below. With `times: 2` the hold would also cover a second write, if the
    // second tap got that far.
    let release = () => {};
    backend.fail({ op: 'setDoc', path: 'products/', hold: new Promise<void>((r) => (release = r)), times: 2 });
    // Both saves start in the same turn with no await between them, so the second one meets the
    // first while its write is still held.
    const taps = [saveNewProduct(), saveNewProduct()];
    await flush();
    release();
    await Promise.all(taps);
    expect(toast()).toBe('Product added successfully!');
    expect(await storedNames()).toEqual(['Mouth Guard']);
    expect(catalogue.filter((p) => p.name === 'Mouth Guard')).toHaveLength(1);
  });

  it('a save cut off by a sign-out changes nothing on screen later, and the next staff member can save', async () => {
    await signIn(true);
    openStore();
    click('#addProductBtn');
    fillProduct('Mouth Guard');
    let release = () => {};
    backend.fail({ op: 'setDoc', path: 'products/', hold: new Promise<void>((r) => (release = r)) });
    // Not awaited, because the save cannot finish before `release` is called, and the session has
    // to change while it is pending.
    void saveNewProduct();
    await flush();
    closeAllOverlays();
    beginSession(null);
    // The new session has the same user id as the old one, so a late save has to be recognised by
    // its session; comparing ids would let it through.
    beginSession('coach');
    release();
    await flush();
    await flush();
    expect(catalogue.some((p) => p.name === 'Mouth Guard')).toBe(false);
    expect(toast()).not.toBe('Product added successfully!');
    openStore();
    click('#addProductBtn');
    fillProduct('Grip Socks');
    // This also shows that the interrupted save leaves no busy state behind that would block the
    // next one.
    await saveNewProduct();
    expect(toast()).toBe('Product added successfully!');
    expect(names()[0]).toBe('Grip Socks');
  });

  it('offers members no staff controls, and the store refuses their writes', async () => {
    await signIn(false);
    openStore();
    expect($('#addProductBtn')).toBeNull();
    expect($('.product-edit, .product-delete')).toBeNull();
    // Calls the store directly, past the screens, so the refusal comes from the store's own rule
    // and not from the hidden buttons.
    await expect(client.store.setDoc('products/x', { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('cart and checkout', () => {
  it('asks for a size, merges lines, and checks out to the mail client with the cart emptied', async () => {
    await signIn(false);
    loadCart();
    openStore();
    click('[data-product-id="gi-white"] .product-open');
    click('#addToCartBtn');
    expect(toast()).toBe('Please select a size');
    expect($('#productDetailModal')).not.toBeNull();
    // The third size button is A2, as the saved line below shows, and one step up takes the
    // quantity from 1 to 2.
    click('.size-btn:nth-child(3)');
    click('[aria-label="Increase quantity"]');
    click('#addToCartBtn');
    expect(toast()).toBe('Added 2 x Vantor Maravel Gi to cart!');
    expect($('#productDetailModal')).toBeNull();
    expect($('#cartBadge')?.textContent).toBe('2');
    expect(JSON.parse(client.device.storage.get(CART_KEY) ?? '[]')).toEqual([
      { productId: 'gi-white', name: 'Vantor Maravel Gi', price: 150, emoji: '🥋', size: 'A2', quantity: 2 },
    ]);

    click('#cartBtn');
    // Two at $150 make 300, 7 % of that is 21, and the total is 321.
    expect($('#cartSubtotal')?.textContent).toBe('$300.00');
    expect($('#cartTax')?.textContent).toBe('$21.00');
    expect($('#cartTotal')?.textContent).toBe('$321.00');
    click('#checkoutBtn');
    expect(client.device.mails).toHaveLength(1);
    const mail = client.device.mails[0];
    expect(mail.to).toBe(ADMIN_EMAIL);
    expect(mail.subject).toBe('Pro Shop Order - Ana Lima');
    // The slice skips the heading, the rule of equals signs and the blank line, and ends with the
    // single item line.
    expect(mail.body.split('\n').slice(3, 9)).toEqual([
      'Customer: Ana Lima',
      'Email: ana@example.com',
      'Phone: Not provided',
      '',
      'ITEMS:',
      '• Vantor Maravel Gi (A2) x2 - $300.00',
    ]);
    expect(toast()).toBe("Order request sent! We'll contact you soon.");
    // An emptied cart is saved as an empty array; the key is not removed.
    expect(client.device.storage.get(CART_KEY)).toBe('[]');
    expect($('#cartModal')).toBeNull();
    expect($('#proShopModal')).toBeNull();
  });

  it('shows the empty cart and does nothing at checkout with no lines', async () => {
    await signIn(false);
    // The cart is not reset between tests, so it is emptied explicitly here.
    setCart([]);
    openStore();
    expect($<HTMLElement>('#cartBadge')?.hidden).toBe(true);
    click('#cartBtn');
    expect($('#cartModal')?.textContent).toContain('Your cart is empty');
    expect($<HTMLElement>('#cartSummary')?.hidden).toBe(true);
    click('.cart-empty .btn');
    expect($('#cartModal')).toBeNull();
    expect(client.device.mails).toEqual([]);
  });
});
