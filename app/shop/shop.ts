// The pro shop: the catalogue screen with its categories, the product screen, the cart screen and
// the checkout, which opens the order e-mail in the device's mail client.
import { html, nothing, type TemplateResult } from 'lit-html';
import { openPrivateLessons } from '../lessons/lessons';
import { platform } from '../platform/index';
import { loadStoredProducts, type ProductRecord } from '../records/product';
import { sessionState } from '../session/scope';
import { isStaff, userData } from '../session/store';
import { ADMIN_EMAIL } from '../settings';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { productPictureUrl } from '../ui/safe-url';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { cart, onCartChange, setCart } from './cart';
import { mergeCatalogue, shopProducts } from './catalogue';
import { deleteProduct, openAddProduct, openEditProduct } from './product-admin';
import {
  addLine,
  cartCount,
  cartTotals,
  categoryLabel,
  changeLine,
  chooseQuantity,
  hasSizes,
  money,
  orderSubject,
  orderText,
} from './rules';
import { catalogue, currentProductFilter, filterProducts, setCatalogue, setShopRedraw } from './state';
import './shop.css';

export { catalogue, currentProductFilter, filterProducts, renderProducts, setCatalogue } from './state';

/**
 * The same constant names a screen when it is opened and when it is closed by id, so the two
 * cannot drift apart.
 */
export const SHOP_ID = 'proShopModal';
export const DETAIL_ID = 'productDetailModal';
export const CART_ID = 'cartModal';

/**
 * `value` is compared with a product's category, while the pressed button is found by comparing
 * the lower-cased `label` with the current filter. Label and value must therefore be equal apart
 * from case: a label "Gym Gear" with the value "gear" would filter correctly but never be marked.
 */
export const FILTERS = [
  { value: 'all', label: 'All' },
  { value: 'apparel', label: 'Apparel' },
  { value: 'gear', label: 'Gear' },
  { value: 'accessories', label: 'Accessories' },
  { value: 'services', label: 'Services' },
] as const;

/** The product open on its screen with the size and quantity chosen; per session, like the screen. */
const pick = sessionState(() => ({ product: null as ProductRecord | null, size: null as string | null, quantity: 1 }));

/**
 * Each handle is null while its screen is closed, so a redraw through `?.` does nothing then.
 */
let shop: OverlayHandle | null = null;
let detail: OverlayHandle | null = null;
let cartScreen: OverlayHandle | null = null;

/** Merges the store's products into the catalogue; a failed read leaves the built-in list. */
export async function loadProductsFromFirestore(): Promise<void> {
  try {
    // The merge starts from the built-in list, not from the current catalogue, so loading again
    // does not pile up on an earlier load.
    const stored = await loadStoredProducts();
    setCatalogue(mergeCatalogue(shopProducts, stored));
  } catch (err) {
    console.error('Error loading products:', err);
    // A copy is set so that the catalogue never shares its array with the built-in list. Products
    // from an earlier successful load are dropped too.
    setCatalogue([...shopProducts]);
  }
  shop?.redraw();
}

// ---------- shop screen ----------

export function openStore(): void {
  // `onClose` uses `handle` and `stop`, both assigned only after `openScreen` has returned, so it
  // must not run during that call.
  const handle = openScreen({
    id: SHOP_ID,
    titleId: 'proShopTitle',
    title: 'Pro Shop',
    icon: '🛒',
    headerClass: 'shop-header',
    closeClass: 'shop-close',
    bodyClass: 'shop-body',
    initialFocus: '.shop-close',
    // Header and body are handed over as functions, not finished templates, so a redraw can read
    // the current cart, filter and staff state.
    headerActions: () => shopActions(),
    body: () => shopBody(),
    onClose: () => {
      stop();
      // Cleared only while it is still this screen's handle; if the shop has been opened again, a
      // late close of the old screen leaves the newer handle alone.
      if (shop === handle) shop = null;
    },
  });
  shop = handle;
  // Keeps the badge in step with the cart while the shop is open. `onClose` calls `stop`, so a
  // closed screen is no longer redrawn.
  const stop = onCartChange(() => handle.redraw());
  // The callback looks up `shop` when it is called, not now, so it reaches whichever shop screen
  // is open and does nothing when none is. It is set before the filter call below, which relies on
  // it to redraw.
  setShopRedraw(() => shop?.redraw());
  // Opening shows every product with "All" marked, so the grid and the buttons agree.
  filterProducts('all');
}

export function closeProShop(): void {
  closeOverlay(SHOP_ID);
}

/** The products of the remembered category, in catalogue order. */
export function visibleProducts(): ProductRecord[] {
  // For "all" this is the catalogue array itself, not a copy, so callers must not sort or change
  // the result.
  return currentProductFilter === 'all' ? catalogue : catalogue.filter((p) => p.category === currentProductFilter);
}

/**
 * The address is checked each time the picture is drawn. If `productPictureUrl` gives nothing
 * usable, the product's emoji is shown, or 📦 when that is empty. The emoji is hidden from screen
 * readers because the name is shown as text beside it.
 */
function picture(p: { imageUrl?: string | null; name: string; emoji: string }, cls: string): TemplateResult {
  const src = productPictureUrl(p.imageUrl);
  return src
    ? html`<img class=${`${cls} product-img`} src=${src} alt=${p.name} />`
    : html`<span class=${`${cls} product-emoji`} aria-hidden="true">${p.emoji || '📦'}</span>`;
}

/**
 * The handlers pass on only the id, so the product is looked up at the time of the click. The
 * staff buttons stand beside the opening button, not inside it, because buttons may not be nested
 * and a click on Delete must not open the product as well.
 */
function productCard(p: ProductRecord, staff: boolean): TemplateResult {
  return html`<li class="product-card" data-product-id=${p.id}>
    <button type="button" class="product-open" @click=${() => openProductDetail(p.id)}>
      <span class="product-pic">${picture(p, 'product-pic-inner')}</span>
      <span class="product-name">${p.name}</span>
      <span class="product-category">${categoryLabel(p.category)}</span>
      <span class="product-price">${money(p.price)}</span>
    </button>
    ${
      staff
        ? html`<div class="product-admin">
            <button type="button" class="btn btn-secondary product-edit" aria-label=${`Edit ${p.name}`} @click=${() => openEditProduct(p.id)}>Edit</button>
            <button type="button" class="btn btn-danger-outline product-delete" aria-label=${`Delete ${p.name}`} @click=${() => void deleteProduct(p.id)}>Delete</button>
          </div>`
        : nothing
    }
  </li>`;
}

function gridTemplate(products: ProductRecord[]): TemplateResult {
  if (products.length === 0) return html`<p class="empty-note shop-empty">No products in this category</p>`;
  // Asked once per drawing and passed to each card, so all cards in one grid agree.
  const staff = isStaff();
  return html`<ul class="product-grid">${products.map((p) => productCard(p, staff))}</ul>`;
}

function cartButton(): TemplateResult {
  // Counts pieces, not lines: two gis and one tape show 3. The badge is hidden from screen readers
  // because the button's label already says the number.
  const n = cartCount(cart);
  return html`<button
    type="button"
    id="cartBtn"
    class="round-btn cart-btn"
    aria-label=${n > 0 ? `Cart, ${n} ${n === 1 ? 'item' : 'items'}` : 'Cart'}
    @click=${openCart}
  >
    ${emojiText('🛒')}<span id="cartBadge" class="count-badge" ?hidden=${n === 0} aria-hidden="true">${n}</span>
  </button>`;
}

/**
 * Members get no add button, but this only decides what is drawn; the tests show the store
 * refusing a member's write by itself.
 */
function shopActions(): TemplateResult {
  return html`<div class="shop-actions">
    ${isStaff() ? html`<button type="button" id="addProductBtn" class="btn btn-secondary shop-add" @click=${openAddProduct}>+ Add Item</button>` : nothing}
    ${cartButton()}
  </div>`;
}

/**
 * The marking and the grid both read `currentProductFilter`, so they change together on a redraw.
 * The lesson banner appears only under "services", not under "all".
 */
function shopBody(): TemplateResult {
  return html`<div class="shop-filters" role="group" aria-label="Categories">
      ${FILTERS.map(
        (f) => html`<button
          type="button"
          class=${`shop-filter${f.label.toLowerCase() === currentProductFilter.toLowerCase() ? ' active' : ''}`}
          aria-pressed=${f.label.toLowerCase() === currentProductFilter.toLowerCase() ? 'true' : 'false'}
          @click=${() => filterProducts(f.value)}
        >
          ${f.label}
        </button>`,
      )}
    </div>
    ${
      currentProductFilter === 'services'
        ? html`<div class="lesson-banner">
            <span>Want a set time with Professor Aldren? Pick a free slot.</span>
            <button type="button" id="bookLessonFromShopBtn" class="btn btn-primary" @click=${openPrivateLessons}>
              Book a Private Lesson
            </button>
          </div>`
        : nothing
    }
    <div id="productGrid">${gridTemplate(visibleProducts())}</div>`;
}

// ---------- product screen ----------

export function openProductDetail(productId: string): void {
  // Searches the whole catalogue, not just the visible category. An unknown id, such as that of a
  // product removed since the grid was drawn, is ignored.
  const p = catalogue.find((x) => x.id === productId);
  if (!p) return;
  // The choice is reset before the screen opens, because the body reads it while drawing and would
  // come out empty without a product. No size and quantity 1 also keep the last product's choice
  // from carrying over. The object is kept for `onClose`, which then clears the selection it was
  // opened with.
  const chosen = pick();
  chosen.product = p;
  chosen.size = null;
  chosen.quantity = 1;
  const handle = openScreen({
    id: DETAIL_ID,
    title: p.name,
    titleId: 'productDetailTitle',
    panelClass: 'detail-panel',
    closeClass: 'detail-close',
    bodyClass: 'shop-body detail-body',
    initialFocus: '.detail-close',
    body: () => detailTemplate(),
    onClose: () => {
      // If another detail screen has taken over, the selection already belongs to that one and
      // must not be cleared.
      if (detail === handle) {
        detail = null;
        chosen.product = null;
        chosen.size = null;
      }
    },
  });
  detail = handle;
}

/**
 * Clears the selection itself as well, so that it is gone even when no open screen runs its
 * `onClose`.
 */
export function closeProductDetail(): void {
  closeOverlay(DETAIL_ID);
  pick().product = null;
  pick().size = null;
}

export function selectSize(size: string): void {
  pick().size = size;
  detail?.redraw();
}

export function adjustQuantity(delta: number): void {
  // At 1 a step down gives max(1, 0) = 1, and at 10 a step up gives min(10, 11) = 10, so the
  // buttons need no disabled state.
  pick().quantity = chooseQuantity(pick().quantity, delta);
  detail?.redraw();
}

export function addToCart(): void {
  // The values are copied out first, because closing the screen at the end clears the selection.
  const { product: p, size, quantity: qty } = pick();
  if (!p) return;
  // Returns before the cart is touched and leaves the screen open, so the size can still be
  // chosen. Products without sizes skip this check.
  if (hasSizes(p) && size === null) {
    showToast('Please select a size', 'error');
    return;
  }
  // Products without sizes are stored with null, so adding one again finds the same line. The
  // limit of 10 applies per addition only: 10 and then 5 of the same size make one line of 15.
  setCart(addLine(cart, p, hasSizes(p) ? size : null, qty));
  showToast(`Added ${qty} x ${p.name} to cart!`, 'success');
  closeProductDetail();
}

function detailTemplate(): TemplateResult {
  const { product: p, size: selectedSize, quantity: selectedQuantity } = pick();
  // A redraw can come after the selection has been cleared, so a missing product draws an empty
  // body instead of failing.
  if (!p) return html``;
  return html`
      <div class="detail-pic">${picture(p, 'detail-pic-inner')}</div>
      <div class="detail-head">
        <span class="detail-price" id="productDetailPrice">${money(p.price)}</span>
        <span class="detail-category">${categoryLabel(p.category)}</span>
      </div>
      ${p.description ? html`<p class="detail-description">${p.description}</p>` : nothing}
      ${
        hasSizes(p)
          ? html`<section class="detail-section" id="sizeSection" aria-labelledby="sizeHeading">
              <h3 id="sizeHeading" class="detail-label">Select Size</h3>
              <div class="size-options">
                ${(p.sizes ?? []).map(
                  (s) => html`<button
                    type="button"
                    class=${`size-btn${selectedSize === s ? ' selected' : ''}`}
                    aria-pressed=${selectedSize === s ? 'true' : 'false'}
                    @click=${() => selectSize(s)}
                  >
                    ${s}
                  </button>`,
                )}
              </div>
            </section>`
          : nothing
      }
      <section class="detail-section" aria-labelledby="quantityHeading">
        <h3 id="quantityHeading" class="detail-label">Quantity</h3>
        <div class="qty-row">
          <button type="button" class="round-btn qty-btn" aria-label="Decrease quantity" @click=${() => adjustQuantity(-1)}>−</button>
          <span id="productQuantity" class="qty-value" aria-live="polite">${selectedQuantity}</span>
          <button type="button" class="round-btn qty-btn" aria-label="Increase quantity" @click=${() => adjustQuantity(1)}>+</button>
        </div>
      </section>
      <button type="button" id="addToCartBtn" class="btn btn-primary btn-block btn-lg" @click=${addToCart}>
        ${emojiText('🛒')} Add to Cart
      </button>`;
}

// ---------- cart screen ----------

export function openCart(): void {
  const handle = openScreen({
    id: CART_ID,
    title: 'Your Cart',
    icon: '🛒',
    titleId: 'cartTitle',
    panelClass: 'cart-panel',
    closeClass: 'cart-close',
    bodyClass: 'shop-body',
    initialFocus: '.cart-close',
    body: () => cartTemplate(),
    onClose: () => {
      stop();
      if (cartScreen === handle) cartScreen = null;
    },
  });
  cartScreen = handle;
  // Quantity steps and removals only call `setCart`; this subscription is what redraws the lines
  // and totals afterwards.
  const stop = onCartChange(() => handle.redraw());
}

export function closeCart(): void {
  closeOverlay(CART_ID);
}

/**
 * `index` is the line's position in the cart as last drawn, and a position that no longer exists
 * is ignored. The quantity stops at 1, so "−" never removes a line; that is left to
 * `removeFromCart`.
 */
export function updateCartQuantity(index: number, delta: number): void {
  if (!cart[index]) return;
  setCart(changeLine(cart, index, delta));
}

export function removeFromCart(index: number): void {
  if (!cart[index]) return;
  // Filters by position, not by product id, since the same product may be in the cart in several
  // sizes.
  setCart(cart.filter((_, i) => i !== index));
}

export function proceedToCheckout(): void {
  if (cart.length === 0) return;
  const u = userData.get();
  // Missing user data becomes empty text, and a missing phone becomes null, which the order text
  // shows as "Not provided".
  const customer = { name: u?.name ?? '', email: u?.email ?? '', phone: u?.phone ?? null };
  // The mail must be built before the cart is emptied below, or it would list no items and a total
  // of $0.00.
  platform().device.openMail(ADMIN_EMAIL, orderSubject(customer), orderText(customer, cart));
  showToast("Order request sent! We'll contact you soon.", 'success');
  setCart([]);
  closeCart();
  closeProShop();
}

/**
 * Each handler captures its line's position, so removing the first line shifts the rest by one,
 * and the redraw after every cart change renews the positions. The summary stays in the page when
 * the cart is empty and is only hidden. Its amounts come from `cartTotals` and `money`, as in the
 * order mail, so both show the same figures.
 */
function cartTemplate(): TemplateResult {
  const empty = cart.length === 0;
  const t = cartTotals(cart);
  return html`
      ${
        empty
          ? html`<div class="cart-empty">
              <span class="cart-empty-icon">${emojiText('🛒')}</span>
              <p>Your cart is empty</p>
              <button type="button" class="btn btn-secondary" @click=${closeCart}>Continue Shopping</button>
            </div>`
          : html`<ul id="cartItems" class="cart-lines">
              ${cart.map(
                (l, i) => html`<li class="cart-line">
                  <span class="cart-line-emoji" aria-hidden="true">${l.emoji}</span>
                  <div class="cart-line-main">
                    <span class="cart-line-name">${l.name}</span>
                    ${l.size ? html`<span class="cart-line-size">Size: ${l.size}</span>` : nothing}
                    <span class="cart-line-total">${money(l.price * l.quantity)}</span>
                  </div>
                  <div class="cart-line-controls">
                    <div class="qty-row small">
                      <button type="button" class="round-btn qty-btn" aria-label=${`Fewer ${l.name}`} @click=${() => updateCartQuantity(i, -1)}>−</button>
                      <span class="qty-value cart-line-qty">${l.quantity}</span>
                      <button type="button" class="round-btn qty-btn" aria-label=${`More ${l.name}`} @click=${() => updateCartQuantity(i, 1)}>+</button>
                    </div>
                    <button type="button" class="link-btn cart-remove" @click=${() => removeFromCart(i)}>Remove</button>
                  </div>
                </li>`,
              )}
            </ul>`
      }
      <section id="cartSummary" class="cart-summary" ?hidden=${empty} aria-label="Order summary">
        <div class="summary-row"><span>Subtotal</span><span id="cartSubtotal">${money(t.subtotal)}</span></div>
        <div class="summary-row"><span>Tax (7%)</span><span id="cartTax">${money(t.tax)}</span></div>
        <div class="summary-row total"><span>Total</span><span id="cartTotal">${money(t.total)}</span></div>
        <button type="button" id="checkoutBtn" class="btn btn-primary btn-block btn-lg" @click=${proceedToCheckout}>Proceed to Checkout</button>
        <p class="hint cart-note">Pickup at gym or contact us for shipping options</p>
      </section>`;
}
