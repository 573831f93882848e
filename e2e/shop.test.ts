// The pro shop in headless Chromium against `npm start`'s server: browsing, the product screen, the
// device-side cart across accounts, the order e-mail, and staff product maintenance with a phone photo.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { ADMIN_EMAIL } from '../app/settings.ts';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import { serverTimestamp, type WriteData } from '../shared/contract.ts';
import { audit, settle } from './axe.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

const PASSWORD = 'e2e-password-1';
let server: TestServer;
let browser: Browser;
/**
 * Held apart from `server` because the last test replaces that variable with a second server on
 * the same directory, and the directory outlives both.
 */
let dataDir: string;
/**
 * newPage records its pages here and the tests leave them open; afterAll closes them together.
 */
const pages: PhonePage[] = [];
let seq = 0;

beforeAll(async () => {
  // keepData leaves the database in place when the server stops, which the restart in the last
  // test depends on. In exchange, this file has to delete the directory itself.
  [server, browser] = await Promise.all([startServer({ keepData: true }), launchBrowser()]);
  dataDir = server.dataDir;
});
afterAll(async () => {
  // A page that fails to close is ignored so that the browser, the server and the directory are
  // still dealt with. The directory goes last, once the server no longer has its database open.
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A member as the app creates one, with the rules accepted. */
async function createMember(extra: WriteData = {}) {
  const email = `shop${++seq}.${Date.now()}@example.com`;
  // Uses the counter just raised for the address, so 'Shopper 1' belongs to shop1. The checkout
  // test finds both again in the order e-mail.
  const name = `Shopper ${seq}`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  const store = createLocalStore(transport);
  await store.setDoc(`users/${account.uid}`, {
    name,
    email,
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    belt: 'white',
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
    createdAt: serverTimestamp(),
  });
  // With an address, so the first-run address prompt does not cover the screens under test.
  seedRecord(dataDir, account.uid, {
    hasAcknowledgedRules: true,
    address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
    ...extra,
  });
  // The connection was needed for this one write; the browser signs in on its own later.
  transport.close();
  return { email, name, uid: account.uid };
}
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Each call gives a separate phone page with its own list of mailto addresses. The listeners are
 * attached before goto, so nothing that happens during loading is missed.
 */
async function newPage(): Promise<{ page: Page; mails: string[] }> {
  const phone = await newPhonePage(browser, { baseURL: server.origin, timezoneId: 'America/Los_Angeles' });
  pages.push(phone);
  const { page } = phone;
  const mails: string[] = [];
  // Checkout hands the order over by opening a mailto address, which the page reports as a
  // request. Recording it lets the tests read the e-mail without a mail program.
  page.on('request', (r) => {
    if (r.url().startsWith('mailto:')) mails.push(r.url());
  });
  page.on('dialog', (d) => void d.accept());
  await page.goto('/');
  return { page, mails };
}

/**
 * Waits for the app screen directly, so it works for members whose rules are already accepted, as
 * createMember arranges. Anyone else would stop at the rules screen and time out.
 */
async function signIn(page: Page, m: Member) {
  await page.waitForSelector('#authScreen:not(.hidden)');
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
}

async function signOut(page: Page) {
  await page.click('#nav-profile');
  await page.click('#logoutBtn');
  await page.waitForSelector('#authScreen:not(.hidden)');
}

/**
 * Runs of blanks and line breaks become one space, so the comparison does not depend on how the
 * markup is laid out.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Waits for the exact text. The same message left over from an earlier toast would satisfy it at
 * once, so a repeated action needs something else to wait for.
 */
const toast = (page: Page, message: string) =>
  page.waitForFunction((m) => document.getElementById('toast')?.textContent?.trim() === m, message);
const gridNames = (page: Page) => page.$$eval('#productGrid .product-name', (els) => els.map((e) => e.textContent));
/**
 * The raw string from localStorage, or null if nothing was saved, so tests can tell an emptied
 * cart from an absent one.
 */
const savedCart = (page: Page) => page.evaluate(() => localStorage.getItem('vantormar_cart'));

async function openShop(page: Page) {
  await page.click('#proShopTile');
  await page.waitForSelector('#proShopModal #productGrid');
}

/**
 * The product has to be visible under the current filter, and `quantity` is at least 1, because
 * the product screen opens at 1 and the button is pressed quantity - 1 times. Returning after the
 * screen is gone keeps the next click from landing on it.
 */
async function addProduct(page: Page, id: string, size: string | null, quantity: number) {
  await page.click(`[data-product-id="${id}"] .product-open`);
  await page.waitForSelector('#productDetailModal');
  // text-is matches the whole label; a substring match for 'L' would also find 'XL' and 'XXL'.
  if (size) await page.click(`#productDetailModal .size-btn:text-is("${size}")`);
  for (let i = 1; i < quantity; i++) await page.click('#productDetailModal [aria-label="Increase quantity"]');
  await page.click('#addToCartBtn');
  await page.waitForSelector('#productDetailModal', { state: 'detached' });
}

/** The mailto address's parts, decoded. */
function parseMailto(url: string) {
  const [to, query] = url.slice('mailto:'.length).split('?');
  const params = Object.fromEntries(
    query.split('&').map((kv) => {
      // Splits at the first '=', so further equals signs stay in the value, such as the ruled line
      // under the order's title. decodeURIComponent leaves '+' alone, so a body that encoded
      // spaces as '+' would fail the comparison.
      const i = kv.indexOf('=');
      return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))];
    }),
  );
  return { to: decodeURIComponent(to), subject: params.subject, body: params.body };
}

describe('browsing and buying', () => {
  it('filters, requires a size, merges lines, raises one above 10, and checks out by e-mail with an emptied cart', async () => {
    const m = await createMember();
    const { page, mails } = await newPage();
    await signIn(page, m);
    await openShop(page);
    // Holds for the untouched catalogue, so this test has to run before the one below that adds a
    // product on the same server.
    expect(await gridNames(page)).toHaveLength(14);
    expect(await page.getAttribute('[data-product-id="private-lesson-1hr"] img', 'alt')).toBe('Private Lesson (1 Hour)');
    // An img element exists even if its file fails to load; a natural width above 0 shows that the
    // picture really arrived.
    await page.waitForFunction(
      () => (document.querySelector('[data-product-id="private-lesson-1hr"] img') as HTMLImageElement)?.naturalWidth > 0,
    );
    expect(await text(page, '[data-product-id="keychain"] .product-price')).toBe('$8.00');
    await screenshot(page, 'shop-catalogue');
    await settle(page);
    await audit(page, 'shop');

    await page.click('.shop-filter:text-is("Gear")');
    expect(await gridNames(page)).toEqual(['Vantor Maravel Gi', 'White Belt', 'Mouthguard']);
    expect(await page.getAttribute('.shop-filter:text-is("Gear")', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('.shop-filter:text-is("All")', 'aria-pressed')).toBe('false');

    await page.click('[data-product-id="gi-white"] .product-open');
    await page.waitForSelector('#productDetailModal');
    expect(await text(page, '#productDetailTitle')).toBe('Vantor Maravel Gi');
    expect(await text(page, '#productDetailPrice')).toBe('$150.00');
    expect(await page.$$eval('#productDetailModal .size-btn', (b) => b.map((x) => x.textContent?.trim()))).toEqual([
      'A0',
      'A1',
      'A2',
      'A3',
      'A4',
    ]);
    // Without a size, nothing is added and the product screen stays open, so the member can choose
    // one and go on.
    await page.click('#addToCartBtn');
    await toast(page, 'Please select a size');
    expect(await page.$('#productDetailModal')).not.toBeNull();
    await page.click('#productDetailModal .size-btn:text-is("A2")');
    // Twelve presses from 1 would reach 13; the product screen stops at 10.
    for (let i = 0; i < 12; i++) await page.click('#productDetailModal [aria-label="Increase quantity"]');
    expect(await text(page, '#productQuantity')).toBe('10');
    await screenshot(page, 'shop-product');
    await settle(page);
    await audit(page, 'product screen');
    await page.click('#addToCartBtn');
    await toast(page, 'Added 10 x Vantor Maravel Gi to cart!');
    // Same product and size, so it joins the existing line: 10 + 1 = 11. The limit of 10 therefore
    // applies to one visit to the product screen and not to the line in the cart. A3 below gets
    // its own line.
    await addProduct(page, 'gi-white', 'A2', 1);
    await addProduct(page, 'gi-white', 'A3', 2);
    // The tape is not among the three Gear products, so the filter has to be lifted before its
    // card can be clicked. The badge then adds up pieces and not lines: 11 + 2 + 1 = 14.
    await page.click('.shop-filter:text-is("All")');
    await addProduct(page, 'tape', null, 1);
    expect(await text(page, '#cartBadge')).toBe('14');

    await page.click('#cartBtn');
    await page.waitForSelector('#cartModal .cart-line');
    // querySelectorAll returns matches in document order, whatever the order in the selector,
    // which is why the line total comes before the quantity. A product without sizes has no size
    // element and gives three entries instead of four.
    const lines = () =>
      page.$$eval('#cartModal .cart-line', (ls) =>
        ls.map((l) =>
          [...l.querySelectorAll('.cart-line-name, .cart-line-size, .cart-line-qty, .cart-line-total')].map((x) =>
            x.textContent?.trim(),
          ),
        ),
      );
    expect(await lines()).toEqual([
      ['Vantor Maravel Gi', 'Size: A2', '$1650.00', '11'],
      ['Vantor Maravel Gi', 'Size: A3', '$300.00', '2'],
      ['Finger Tape (3 pack)', '$12.00', '1'],
    ]);
    await page.click('#cartModal .cart-line:nth-child(1) [aria-label="More Vantor Maravel Gi"]');
    await page.click('#cartModal .cart-line:nth-child(3) [aria-label="Fewer Finger Tape (3 pack)"]');
    await page.click('#cartModal .cart-line:nth-child(2) .cart-remove');
    expect(await lines()).toEqual([
      ['Vantor Maravel Gi', 'Size: A2', '$1800.00', '12'],
      ['Finger Tape (3 pack)', '$12.00', '1'],
    ]);
    // 12 gis at $150 are $1800, plus $12 of tape gives $1812. Seven percent of that is $126.84,
    // and together they make $1938.84.
    expect(await text(page, '#cartSubtotal')).toBe('$1812.00');
    expect(await text(page, '#cartTax')).toBe('$126.84');
    expect(await text(page, '#cartTotal')).toBe('$1938.84');
    await screenshot(page, 'shop-cart');
    await settle(page);
    await audit(page, 'cart');

    await page.click('#checkoutBtn');
    await toast(page, "Order request sent! We'll contact you soon.");
    await page.waitForFunction(() => !document.getElementById('proShopModal'));
    expect(mails).toHaveLength(1);
    // The whole text is compared, blank lines included. The phone reads 'Not provided' because
    // this member was created without one, and a product without a size has no brackets after its
    // name.
    expect(parseMailto(mails[0])).toEqual({
      to: ADMIN_EMAIL,
      subject: `Pro Shop Order - ${m.name}`,
      body: [
        'PRO SHOP ORDER REQUEST',
        '=======================',
        '',
        `Customer: ${m.name}`,
        `Email: ${m.email}`,
        'Phone: Not provided',
        '',
        'ITEMS:',
        '• Vantor Maravel Gi (A2) x12 - $1800.00',
        '• Finger Tape (3 pack) x1 - $12.00',
        '',
        'Subtotal: $1812.00',
        'Tax (7%): $126.84',
        'TOTAL: $1938.84',
        '',
        'Please contact me to arrange payment and pickup/shipping.',
      ].join('\n'),
    });
    // The emptied cart is saved as an empty list, not removed. The reload that follows shows that
    // the page also reads it back as empty.
    expect(await savedCart(page)).toBe('[]');
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    await openShop(page);
    expect(await page.isHidden('#cartBadge')).toBe(true);
    await page.click('#cartBtn');
    expect(await text(page, '#cartModal .cart-empty')).toContain('Your cart is empty');
  });

  it('keeps the cart on the device through sign-out and a second account; a broken saved cart reads as empty', async () => {
    const [a, b] = [await createMember({ phone: '760-555-0199' }), await createMember()];
    const { page, mails } = await newPage();
    await signIn(page, a);
    await openShop(page);
    await addProduct(page, 'hoodie', 'L', 2);
    await page.click('#proShopModal .shop-close');
    await signOut(page);
    // A line stores name, price and emoji next to the product id, so the cart holds a copy of what
    // was shown when the item was added. The storage key has no account in it, which is why the
    // second member below sees the same two hoodies.
    expect(JSON.parse((await savedCart(page)) ?? 'null')).toEqual([
      { productId: 'hoodie', name: 'Academy Hoodie', price: 60, emoji: '🧥', size: 'L', quantity: 2 },
    ]);
    await signIn(page, b);
    await openShop(page);
    expect(await text(page, '#cartBadge')).toBe('2');
    await page.click('#proShopModal .shop-close');
    await signOut(page);
    await signIn(page, a);
    await openShop(page);
    await page.click('#cartBtn');
    await page.click('#checkoutBtn');
    await toast(page, "Order request sent! We'll contact you soon.");
    expect(parseMailto(mails[0]).body.split('\n')[5]).toBe('Phone: 760-555-0199');

    // Well-formed JSON but a single object where a list is expected, so catching parse errors
    // would not be enough: the shape has to be checked as well.
    await page.evaluate(() => localStorage.setItem('vantormar_cart', '{"productId":"hoodie","quantity":2}'));
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    await openShop(page);
    expect(await page.isHidden('#cartBadge')).toBe(true);
  });
});

/** A photo as a phone takes it: 3000 x 2250 and about 4 MB of JPEG, made in the page. */
async function phonePhoto(page: Page): Promise<Buffer> {
  // Drawn in the browser, which has a canvas and a JPEG encoder. The result travels back as base64
  // text because evaluate hands back serialised values, not a Blob.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 3000;
    c.height = 2250;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, 3000, 2250);
    grad.addColorStop(0, '#2a6f97');
    grad.addColorStop(1, '#e0a43b');
    g.fillStyle = grad;
    g.fillRect(0, 0, 3000, 2250);
    const img = g.getImageData(0, 0, 3000, 2250);
    const d = img.data;
    let s = 7;
    for (let i = 0; i < d.length; i += 4) {
      // A fixed seed gives the same noise on each run. The mask keeps s non-negative, so s % 41
      // lies in 0 to 40 and n in -20 to 20; the first pixel gets 1282168116 % 41 - 20 = -17. Noise
      // compresses badly, which is what brings the JPEG up to a photo's size.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const n = (s % 41) - 20;
      // The same shift on red, green and blue changes brightness and not hue. Image data clamps to
      // 0 to 255, so no value wraps round, and the fourth byte, opacity, is left alone.
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    // Quality is raised until the file reaches 3.8 MB, and the first that does is used. If none
    // does, the empty string below becomes an empty buffer and the caller's length check fails.
    for (const q of [0.95, 0.96, 0.97, 0.98, 0.99]) {
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x as Blob), 'image/jpeg', q));
      if (blob.size >= 3.8 * 1024 * 1024) {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        // Spreading several million bytes into one call would exceed the engine's argument limit,
        // so the bytes are converted in blocks of 32768.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      }
    }
    return '';
  });
  return Buffer.from(b64, 'base64');
}

async function storedProduct(id: string) {
  // Reads what the running server has stored, through a connection of its own that is closed again
  // even if the read throws.
  const db = openDatabase(join(dataDir, 'app.db'));
  try {
    return createStore(db).get(`products/${id}`).data;
  } finally {
    db.close();
  }
}

describe('product administration', () => {
  it('adds a product with a 4 MB photo, edits a built-in one (kept after a restart), deletes one', async () => {
    const staff = await createMember();
    // Granted before this member's first sign-in, so the staff controls are there straight away.
    expect((await server.admin('staff', 'grant', staff.email)).code).toBe(0);
    let { page } = await newPage();
    await signIn(page, staff);
    await openShop(page);
    await page.click('#addProductBtn');
    await page.waitForSelector('#addProductModal');
    const photo = await phonePhoto(page);
    // These bounds check the generated photo, not the app: it must be large enough to stand for a
    // phone picture and stay under 5 MB.
    expect(photo.length).toBeGreaterThan(3.8 * 1024 * 1024);
    expect(photo.length).toBeLessThan(5 * 1024 * 1024);
    // Started before the click that opens the chooser and awaited after it; otherwise the event
    // could pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#productImageArea');
    await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The preview appears once the picture has been taken in, so saving before that could send the
    // product without it.
    await page.waitForSelector('#addProductModal .picture-preview');
    await page.fill('#newProductName', 'Fight Shorts Pro');
    await page.fill('#newProductPrice', '49.99');
    await page.selectOption('#newProductCategory', 'apparel');
    // The gaps are deliberate: empty entries and the trailing comma are dropped, and ['S', 'M'] is
    // what gets stored.
    await page.fill('#newProductSizes', 'S, , M,');
    await screenshot(page, 'shop-add-product');
    await settle(page);
    await audit(page, 'add product');
    await page.click('#saveProductBtn');
    await toast(page, 'Product added successfully!');
    expect((await gridNames(page))[0]).toBe('Fight Shorts Pro');
    const src = await page.getAttribute('#productGrid .product-card:first-child img', 'src');
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    const size = await page.$eval('#productGrid .product-card:first-child img', (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    // 3000 x 2250 is divided by 3.75 on both sides, so the 4:3 shape is kept.
    expect(size).toEqual([800, 600]);
    await screenshot(page, 'shop-staff-grid');
    await settle(page);
    await audit(page, 'shop as staff');
    const id = await page.getAttribute('#productGrid .product-card:first-child', 'data-product-id');
    const stored = await storedProduct(String(id));
    expect(stored).toMatchObject({ name: 'Fight Shorts Pro', price: 49.99, sizes: ['S', 'M'], emoji: '📦', inStock: true });
    // The picture is stored as text inside the product record, and this keeps that text under 1
    // MiB although the photo began at about 4 MB.
    expect(String(stored?.imageUrl).length).toBeLessThan(1024 * 1024);

    // A built-in product, edited: a full copy under its own id, without createdAt.
    await page.click('.shop-filter:text-is("Apparel")');
    await page.click('[data-product-id="hoodie"] .product-edit');
    await page.waitForSelector('#editProductModal');
    expect(await page.inputValue('#editProductSizes')).toBe('S, M, L, XL, XXL');
    await page.fill('#editProductName', 'Academy Hoodie (Zip)');
    // Zero is a valid price but falsy in JavaScript, so code that tests for a missing price by
    // truthiness would reject or replace it. The stored value, the reopened form and the price
    // after the restart are each checked for it.
    await page.fill('#editProductPrice', '0');
    await screenshot(page, 'shop-edit-product');
    await settle(page);
    await audit(page, 'edit product');
    await page.click('#saveEditProductBtn');
    await toast(page, 'Product updated successfully!');
    expect(await gridNames(page)).toContain('Academy Hoodie (Zip)');
    // Saving redraws the grid but keeps the chosen filter, so staff stay in the category they were
    // editing.
    expect(await page.getAttribute('.shop-filter:text-is("Apparel")', 'aria-pressed')).toBe('true');
    const hoodie = await storedProduct('hoodie');
    expect(hoodie).toMatchObject({ id: 'hoodie', name: 'Academy Hoodie (Zip)', price: 0, emoji: '🧥', category: 'apparel' });
    expect(hoodie).not.toHaveProperty('createdAt');
    // A price of 0 reopens as 0.
    await page.click('[data-product-id="hoodie"] .product-edit');
    expect(await page.inputValue('#editProductPrice')).toBe('0');
    await page.click('#editProductModal [aria-label="Close"]');

    // Deleting both services empties that category.
    await page.click('.shop-filter:text-is("Services")');
    await page.click('[data-product-id="private-lesson-1hr"] .product-delete');
    await toast(page, 'Product deleted');
    await page.click('[data-product-id="private-lesson-pack5"] .product-delete');
    // The second deletion shows the same toast text as the first, so waiting for the toast could
    // succeed too early. The empty-category message appears once both products are gone.
    await page.waitForFunction(() =>
      document.querySelector('#productGrid')?.textContent?.includes('No products in this category'),
    );
    await settle(page);
    await audit(page, 'empty category');

    // After a restart the edit comes back with the catalogue; the deleted built-ins return too.
    await server.stop();
    server = await startServer({ dataDir, keepData: true });
    // A new page, because the old one was opened against the previous server's origin. It starts
    // signed out.
    ({ page } = await newPage());
    await signIn(page, staff);
    await openShop(page);
    // Waits for the edited name itself, since the built-in entry may be on screen before the
    // stored edit is applied to it.
    await page.waitForFunction(
      () => document.querySelector('[data-product-id="hoodie"] .product-name')?.textContent === 'Academy Hoodie (Zip)',
    );
    const names = await gridNames(page);
    expect(names[0]).toBe('Fight Shorts Pro');
    // The edited product keeps its place in the catalogue: index 5 among the built-ins, moved to 6
    // by the added product in front. The two deleted services must be back for the list to be
    // complete again.
    expect(names.indexOf('Academy Hoodie (Zip)')).toBe(6);
    expect(names).toContain('Private Lesson (1 Hour)');
    expect(await text(page, '[data-product-id="hoodie"] .product-price')).toBe('$0.00');
  });
});
