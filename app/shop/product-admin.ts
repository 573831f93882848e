// Staff maintenance of the catalogue from inside the shop: add, edit (built-in products too, stored
// whole under their own id) and delete. Pictures are stored inside the product document.
import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform/index';
import { createProduct, deleteStoredProduct, type ProductRecord, storeEditedProduct } from '../records/product';
import { live, sessionState } from '../session/scope';
import { isStaff } from '../session/store';
import { action, formFields } from '../ui/action';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { productPictureUrl } from '../ui/safe-url';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { MAX_PICTURE_BYTES, preparePicture } from './picture';
import { parseSizes, sizesText } from './rules';
import { catalogue, currentProductFilter, filterProducts, setCatalogue } from './state';

/**
 * Opening and closing must use the same id: `openAddProduct` registers the screen under it and
 * `closeAddProduct` closes by it.
 */
export const ADD_ID = 'addProductModal';
export const EDIT_ID = 'editProductModal';

/** The editors' pictures chosen, the product being edited, the open screens and the writes in
 *  flight; per session, so nothing of one staff member's editing reaches the next. */
const ed = sessionState(() => ({
  newPicture: null as string | null,
  editPicture: null as string | null,
  editing: null as ProductRecord | null,
  addScreen: null as OverlayHandle | null,
  editScreen: null as OverlayHandle | null,
  add: action(
    { log: 'Error saving product:', error: 'Error saving product', done: 'Product added successfully!' },
    (p: ProductRecord) => stored(createProduct(p)),
  ),
  update: action(
    { log: 'Error updating product:', error: 'Error updating product', done: 'Product updated successfully!' },
    (p: ProductRecord) => stored(storeEditedProduct(p)),
  ),
  remove: action({ log: 'Error deleting product:', error: 'Error deleting product', done: 'Product deleted' }, (id: string) =>
    stored(deleteStoredProduct(id)),
  ),
}));

/** True once the write is stored (and only while its session lasts). */
const stored = (write: Promise<unknown>) => live(write).then(() => true);

/** The picture chosen on the edit screen, if any. */
export const editProductImageData = () => ed().editPicture;

/**
 * What the form decides about a product. Id, emoji, picture and dates are missing here, so
 * spreading these values over an existing record leaves those untouched.
 */
interface FormValues {
  name: string;
  price: number;
  category: string;
  description: string;
  /**
   * Null when the field was left blank; an empty array when only commas were typed.
   */
  sizes: string[] | null;
  inStock: boolean;
}

/** The form's values, or null (after the toast) when a required one is missing. */
function readForm(screen: OverlayHandle): FormValues | null {
  // Values are looked up by the inputs' `name` attributes, which both editors share, not by their
  // element ids. Renaming one in `fields` means renaming it here too.
  const f = formFields(screen.body.querySelector('form'));
  const name = f.name ?? '';
  const priceText = f.price ?? '';
  // An empty price becomes NaN and fails the finite check below, so it gets the same toast as a
  // missing name, while a typed 0 passes as a real price.
  const price = priceText === '' ? Number.NaN : Number.parseFloat(priceText);
  const category = f.category ?? '';
  // A negative price is no price; the field's minimum is 0.
  if (!name || !Number.isFinite(price) || price < 0 || !category) {
    showToast('Please fill in required fields', 'error');
    return null;
  }
  // Browsers leave an unticked checkbox out of the form data, so a missing `inStock` means false.
  return {
    name,
    price,
    category,
    description: f.description ?? '',
    sizes: parseSizes(f.sizes ?? ''),
    inStock: f.inStock === 'on',
  };
}

/**
 * Draws the inputs for both editors. The prefix keeps element ids apart ('newProduct' + 'Price'
 * gives `newProductPrice`). lit-html writes a property binding only when its value differs from
 * the last render, so redrawing with the same `p` after a picture was chosen doesn't overwrite
 * what was typed. Without a record the stock box starts ticked, and a record lacking `inStock`
 * counts as in stock.
 */
function fields(prefix: string, p: Partial<ProductRecord> | null): TemplateResult {
  const id = (k: string) => `${prefix}${k}`;
  // The category is bound on the options as well as on the select: on the first render the
  // select's value is set before the mapped options exist, so it alone would match nothing.
  const cat = p?.category ?? '';
  // A price of 0 reopens as 0, so the product can be saved again unchanged.
  const price = typeof p?.price === 'number' && Number.isFinite(p.price) ? String(p.price) : '';
  return html`<div class="field">
      <label for=${id('Name')}>Product Name *</label>
      <input id=${id('Name')} name="name" type="text" placeholder="e.g., Academy T-Shirt" .value=${p?.name ?? ''} />
    </div>
    <div class="field">
      <label for=${id('Price')}>Price ($) *</label>
      <input id=${id('Price')} name="price" type="number" min="0" step="0.01" inputmode="decimal" placeholder="29.99" .value=${price} />
    </div>
    <div class="field">
      <label for=${id('Category')}>Category *</label>
      <select id=${id('Category')} name="category" .value=${cat}>
        <option value="" ?selected=${cat === ''}>Select category...</option>
        ${(['apparel', 'gear', 'accessories', 'services'] as const).map(
          (c) => html`<option value=${c} ?selected=${cat === c}>${c[0].toUpperCase() + c.slice(1)}</option>`,
        )}
      </select>
    </div>
    <div class="field">
      <label for=${id('Description')}>Description</label>
      <textarea id=${id('Description')} name="description" rows="3" placeholder="Product description..." .value=${p?.description ?? ''}></textarea>
    </div>
    <div class="field">
      <label for=${id('Sizes')}>Sizes (comma separated, leave blank if not applicable)</label>
      <input id=${id('Sizes')} name="sizes" type="text" placeholder="S, M, L, XL, XXL" .value=${sizesText(p?.sizes)} />
    </div>
    <div class="check-row">
      <input id=${id('InStock')} name="inStock" type="checkbox" .checked=${p ? p.inStock !== false : true} />
      <label for=${id('InStock')}>In Stock</label>
    </div>`;
}

/** Asks for a picture; null when none was chosen, refused or unreadable (after the toast). */
async function choosePicture(tooBig: string): Promise<string | null> {
  // Cancelling the picker is not an error, so it ends without a toast.
  const file = await platform().device.pickFile('image/*');
  if (!file) return null;
  // The limit applies to the file as chosen, before re-encoding. A file of exactly 5,242,880 bytes
  // still passes.
  if (file.size > MAX_PICTURE_BYTES) {
    showToast(tooBig, 'error');
    return null;
  }
  // The `await` in the return matters: without it a rejected promise would leave the function past
  // this catch, and callers that only test for null would fail.
  try {
    return await preparePicture(file);
  } catch (err) {
    console.error('Error reading product picture:', err);
    showToast('This picture could not be read', 'error');
    return null;
  }
}

// ---------- adding ----------

export function openAddProduct(): void {
  if (!isStaff()) return;
  // Closing the add screen doesn't clear this, so a picture from an abandoned product would
  // reappear here. It must happen before `openScreen`, because the template reads it.
  ed().newPicture = null;
  const handle = openScreen({
    id: ADD_ID,
    title: 'Add New Product',
    icon: '➕',
    titleId: 'addProductTitle',
    panelClass: 'form-panel',
    bodyClass: 'shop-body product-form',
    onSubmit: () => {
      void saveNewProduct();
    },
    body: () => addTemplate(),
    onClose: () => {
      // Only the screen that is still the current one clears the slot, so a late close of an
      // earlier screen can't drop a newer handle.
      if (ed().addScreen === handle) ed().addScreen = null;
    },
  });
  ed().addScreen = handle;
}

export function closeAddProduct(): void {
  closeOverlay(ADD_ID);
}

export async function handleProductImageUpload(): Promise<void> {
  // State and handle are taken before the wait. Calling `ed()` afterwards could return another
  // session's state.
  const state = ed();
  const handle = state.addScreen;
  const data = await choosePicture('Image must be less than 5MB');
  // Choosing and re-encoding take time; if the screen's signal was aborted meanwhile, the picture
  // is dropped instead of being kept for the next product.
  if (data === null || !handle || handle.signal.aborted) return;
  state.newPicture = data;
  handle.redraw();
}

export async function saveNewProduct(): Promise<void> {
  const state = ed();
  const handle = state.addScreen;
  // Each save makes a new id from the clock, so a second submit during a running write would
  // create a duplicate product. The busy check stops that.
  if (!handle || !isStaff() || state.add.busy) return;
  const v = readForm(handle);
  if (!v) return;
  // One clock reading serves both id and creation date: 1767225600000 gives `prod_1767225600000`
  // and 2026-01-01T00:00:00.000Z.
  const now = Date.now();
  const product: ProductRecord = {
    id: `prod_${now}`,
    ...v,
    emoji: '📦',
    imageUrl: state.newPicture,
    createdAt: new Date(now).toISOString(),
  };
  // Catalogue and screen change only once the write has succeeded; otherwise the form stays open
  // with its input for another try.
  if (!(await state.add(product))) return;
  // Goes to the front, where the catalogue merge also puts the newest dated product. `catalogue`
  // is a live import, so changes made during the write are included.
  setCatalogue([product, ...catalogue]);
  closeAddProduct();
  filterProducts('all');
}

/**
 * Reads the chosen picture on every draw, which is why `redraw` is enough to show a new one. The
 * picture area is `type="button"` so that clicking it doesn't submit the form.
 */
function addTemplate(): TemplateResult {
  return html`
      <button type="button" id="productImageArea" class="picture-area" @click=${() => void handleProductImageUpload()}>
        ${
          ed().newPicture
            ? html`<img class="picture-preview" src=${ed().newPicture} alt="Chosen product picture" /><span class="picture-hint">Click to change</span>`
            : html`<span class="picture-icon" aria-hidden="true">📷</span><span class="picture-title">Click to upload image</span><span class="picture-hint">JPG, PNG up to 5MB</span>`
        }
      </button>
      ${fields('newProduct', null)}
      <button type="submit" id="saveProductBtn" class="btn btn-primary btn-block btn-lg">Save Product</button>`;
}

// ---------- editing ----------

export function openEditProduct(productId: string): void {
  if (!isStaff()) return;
  const p = catalogue.find((x) => x.id === productId);
  if (!p) {
    showToast('Product not found', 'error');
    return;
  }
  const state = ed();
  // Record and picture are set before `openScreen` because `editTemplate` reads both. The picture
  // starts as the stored one, with an empty text turned into null.
  state.editing = p;
  state.editPicture = p.imageUrl || null;
  const handle = openScreen({
    id: EDIT_ID,
    title: 'Edit Product',
    icon: '✏️',
    titleId: 'editProductTitle',
    panelClass: 'form-panel',
    bodyClass: 'shop-body product-form',
    onSubmit: () => {
      void saveEditProduct();
    },
    body: () => editTemplate(),
    onClose: () => {
      // The picture is cleared under the same identity check, so an earlier screen closing late
      // leaves a newer edit alone.
      if (state.editScreen === handle) {
        state.editScreen = null;
        state.editPicture = null;
      }
    },
  });
  state.editScreen = handle;
}

export function closeEditProduct(): void {
  closeOverlay(EDIT_ID);
  ed().editPicture = null;
}

export async function handleEditProductImageUpload(): Promise<void> {
  const state = ed();
  const handle = state.editScreen;
  const data = await choosePicture('Image must be under 5MB');
  if (data === null || !handle || handle.signal.aborted) return;
  state.editPicture = data;
  handle.redraw();
}

export async function saveEditProduct(): Promise<void> {
  const state = ed();
  const handle = state.editScreen;
  if (!handle || !isStaff() || state.update.busy) return;
  const v = readForm(handle);
  if (!v) return;
  // Searched again by id, since the catalogue may have been replaced while the form was open.
  const at = catalogue.findIndex((x) => x.id === state.editing?.id);
  if (at < 0) {
    showToast('Product not found', 'error');
    return;
  }
  const current = catalogue[at];
  // The order of the spreads matters: the current record supplies id, emoji and `createdAt`, then
  // the form values override. Changing 'shorts-fight' from 45 to 49 thus keeps its id and adds no
  // creation date, so the merge leaves it in its built-in place. Without a chosen picture the
  // current one stays.
  const updated: ProductRecord = {
    ...current,
    ...v,
    imageUrl: state.editPicture ?? current.imageUrl ?? null,
    updatedAt: new Date().toISOString(),
  };
  if (!(await state.update(updated))) return;
  // The position may have shifted during the write, so the old index can't be reused. A product
  // removed meanwhile is not put back.
  const now = catalogue.findIndex((x) => x.id === updated.id);
  const next = [...catalogue];
  if (now >= 0) next[now] = updated;
  setCatalogue(next);
  closeEditProduct();
  // Keeps the staff member in the category being viewed, unlike adding, which switches to 'all'.
  filterProducts(currentProductFilter || 'all');
}

function editTemplate(): TemplateResult {
  const p = ed().editing;
  // Without a usable address the area shows the product's emoji, or 📦 when it has none.
  const pic = productPictureUrl(ed().editPicture);
  return html`
      <button type="button" id="editProductImageArea" class="picture-area" @click=${() => void handleEditProductImageUpload()}>
        ${
          pic
            ? html`<img class="picture-preview small" src=${pic} alt="Product picture" />`
            : html`<span class="picture-icon" aria-hidden="true">${p?.emoji || '📦'}</span>`
        }
        <span class="picture-hint">Click to change image</span>
      </button>
      ${p ? fields('editProduct', p) : nothing}
      <button type="submit" id="saveEditProductBtn" class="btn btn-primary btn-block btn-lg">Save Changes</button>`;
}

// ---------- deleting ----------

export async function deleteProduct(productId: string): Promise<void> {
  if (!isStaff()) return;
  if (!platform().device.confirm('Are you sure you want to delete this product?')) return;
  // The product leaves the list only after the store has deleted it, so a failed delete keeps it
  // visible.
  if (!(await ed().remove(productId))) return;
  setCatalogue(catalogue.filter((p) => p.id !== productId));
  filterProducts(currentProductFilter || 'all');
}
