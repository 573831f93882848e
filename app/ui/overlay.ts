// The one overlay manager: every full-screen screen opens through it as a modal <dialog> (top
// layer, the page behind inert). Overlays stack; Escape, the close button and the phone's Back
// close only the top one; the page's scrolling is locked while any is open; focus moves in, stays
// inside on Tab and goes back to whatever opened it. Each opening has an AbortSignal, aborted at
// closing, so a load that finishes late draws nothing.
import { render } from 'lit-html';

export interface OverlayContext {
  /** The dialog element; the template is drawn into it. */
  readonly body: HTMLDialogElement;
  /** Aborted when this opening closes (or is replaced by a new opening of the same id). */
  readonly signal: AbortSignal;
  /** Draws the template again (call after a load changed what it shows). */
  redraw(): void;
  close(): void;
}

export interface OverlayOptions {
  /** The dialog's element id, e.g. `editMemberModal`. */
  id: string;
  /** The accessible name, when no heading inside names the dialog. */
  label?: string;
  /** The id of the heading inside that names the dialog. */
  labelledBy?: string;
  /** Extra classes for the dialog (its layout). */
  className?: string;
  /** Returns what the dialog shows (a lit template); called at opening and on every redraw. */
  render: (ctx: OverlayContext) => unknown;
  /** Called once after the dialog was closed, however it closed. */
  onClose?: () => void;
  /** Selector of the element to focus at opening; default the first `[autofocus]`, else the first focusable. */
  initialFocus?: string;
}

export interface OverlayHandle extends OverlayContext {
  readonly id: string;
  readonly isOpen: boolean;
}

interface Entry {
  opts: OverlayOptions;
  dialog: HTMLDialogElement;
  controller: AbortController;
  opener: HTMLElement | null;
  handle: OverlayHandle;
  closed: boolean;
}

const stack: Entry[] = [];

// ---------- history: one entry per open overlay, so Back closes the top one ----------

const STATE_KEY = 'corvaneOverlayDepth';
let backsInFlight = 0;
let historyBound = false;

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && d >= 0 ? d : 0;
}

/** Brings the history depth to the number of open overlays: pushes for new ones, goes back for closed ones. */
function syncHistory(): void {
  if (typeof history === 'undefined' || backsInFlight > 0) return;
  let depth = depthOf(history.state);
  while (depth < stack.length) {
    depth++;
    history.pushState({ [STATE_KEY]: depth }, '');
  }
  if (depth > stack.length) {
    backsInFlight++;
    history.go(stack.length - depth);
  }
}

function onPopState(e: PopStateEvent): void {
  if (backsInFlight > 0) {
    // Our own step back after a close; overlays opened meanwhile get their entries now.
    backsInFlight--;
    syncHistory();
    return;
  }
  const depth = depthOf(e.state);
  if (depth < stack.length) closeFrom(depth);
  else syncHistory();
}

function bindHistory(): void {
  if (historyBound || typeof window === 'undefined') return;
  historyBound = true;
  window.addEventListener('popstate', onPopState);
}

// ---------- focus ----------

const FOCUSABLE =
  'a[href], area[href], button, input:not([type="hidden"]), select, textarea, iframe, audio[controls], video[controls], summary, [contenteditable]:not([contenteditable="false"]), [tabindex]';

function canTakeFocus(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.tabIndex < 0) return false;
  if (el.closest('[hidden], [inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** Focusable elements in order, open shadow roots included where their host stands (a video player's controls). */
function focusables(root: ParentNode, out: HTMLElement[] = []): HTMLElement[] {
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.matches(FOCUSABLE)) out.push(el);
    if (el.shadowRoot) focusables(el.shadowRoot, out);
  }
  return out;
}

/** The focused element, inside shadow roots too. */
function deepActiveElement(): Element | null {
  let a = document.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  return a;
}

/** The dialog's Tab stops in order; a radio group counts once (its checked button, else its first). */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  const seenGroups = new Set<string>();
  const out: HTMLElement[] = [];
  for (const el of focusables(dialog)) {
    if (!canTakeFocus(el)) continue;
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      const key = `${el.form?.id ?? ''}|${el.name}`;
      if (seenGroups.has(key)) continue;
      const checked = dialog.querySelector<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(el.name)}"]:checked`);
      seenGroups.add(key);
      out.push(checked && canTakeFocus(checked) ? checked : el);
      continue;
    }
    out.push(el);
  }
  return out;
}

function focusInside(entry: Entry): void {
  const { dialog, opts } = entry;
  const wanted =
    (opts.initialFocus ? dialog.querySelector<HTMLElement>(opts.initialFocus) : null) ??
    dialog.querySelector<HTMLElement>('[autofocus]') ??
    tabStops(dialog)[0] ??
    dialog;
  wanted.focus();
}

function onKeyDown(entry: Entry, e: KeyboardEvent): void {
  if (top() !== entry) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeEntry(entry);
    return;
  }
  if (e.key !== 'Tab') return;
  const stops = tabStops(entry.dialog);
  if (stops.length === 0) {
    e.preventDefault();
    entry.dialog.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = deepActiveElement();
  const outside = !entry.dialog.contains(document.activeElement) || document.activeElement === entry.dialog;
  if (e.shiftKey && (outside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (outside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

// ---------- guests: the toast and the loading overlay sit in the top dialog while one is open ----------

const GUEST_ATTR = 'data-top-layer-guest';

/** Where page-wide notices go so they show above (and are not made inert by) an open overlay. */
export function overlayHost(): HTMLElement {
  return top()?.dialog ?? document.body;
}

/** Moves a page-wide notice element into the current host (marks it so closing moves it on). */
export function hostGuest(el: HTMLElement): void {
  el.setAttribute(GUEST_ATTR, '');
  const host = overlayHost();
  if (el.parentElement !== host) host.appendChild(el);
}

// ---------- opening and closing ----------

function top(): Entry | undefined {
  return stack[stack.length - 1];
}

function draw(entry: Entry): void {
  if (entry.closed) return;
  render(entry.opts.render(entry.handle), entry.dialog);
}

function lockPage(): void {
  document.body.classList.toggle('modal-open', stack.length > 0);
}

/** Opens an overlay on top of the others; opening an id that is open starts that one afresh. */
export function openOverlay(opts: OverlayOptions): OverlayHandle {
  bindHistory();
  const existing = stack.find((e) => e.opts.id === opts.id);
  if (existing) {
    // A fresh opening of the same screen: the earlier opening's loads are dropped.
    existing.controller.abort();
    existing.controller = new AbortController();
    existing.opts = opts;
    draw(existing);
    return existing.handle;
  }

  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const dialog = document.createElement('dialog');
  dialog.id = opts.id;
  dialog.className = opts.className ? `overlay ${opts.className}` : 'overlay';
  dialog.tabIndex = -1;
  // Stated as well as implied by <dialog>, for tools that read only attributes.
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (opts.labelledBy) dialog.setAttribute('aria-labelledby', opts.labelledBy);
  else if (opts.label) dialog.setAttribute('aria-label', opts.label);

  const entry = { opts, dialog, controller: new AbortController(), opener, closed: false } as Entry;
  entry.handle = {
    id: opts.id,
    body: dialog,
    get signal() {
      return entry.controller.signal;
    },
    get isOpen() {
      return !entry.closed;
    },
    redraw: () => draw(entry),
    close: () => closeEntry(entry),
  };
  dialog.addEventListener('keydown', (e) => onKeyDown(entry, e));
  // A close request the keydown did not catch (e.g. a system back gesture): close through the stack.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    if (!entry.closed) closeEntry(entry);
  });
  dialog.addEventListener('close', () => {
    if (!entry.closed) closeEntry(entry);
  });

  // The guests leave the dialog below before this one covers it.
  const guests = [...overlayHost().querySelectorAll<HTMLElement>(`:scope > [${GUEST_ATTR}]`)];
  stack.push(entry);
  document.body.appendChild(dialog);
  draw(entry);
  for (const g of guests) dialog.appendChild(g);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  lockPage();
  focusInside(entry);
  syncHistory();
  return entry.handle;
}

/** Closes `entry` and every overlay above it (they belong to it). */
function closeEntry(entry: Entry): void {
  const index = stack.indexOf(entry);
  if (index === -1) return;
  closeFrom(index);
}

/** Closes the overlays at `index` and above, top first. */
function closeFrom(index: number): void {
  while (stack.length > index) {
    const entry = stack.pop() as Entry;
    entry.closed = true;
    entry.controller.abort();
    const below = overlayHost();
    for (const g of entry.dialog.querySelectorAll<HTMLElement>(`:scope > [${GUEST_ATTR}]`)) below.appendChild(g);
    if (entry.dialog.open && typeof entry.dialog.close === 'function') entry.dialog.close();
    render(null, entry.dialog);
    entry.dialog.remove();
    lockPage();
    if (entry.opener?.isConnected) entry.opener.focus();
    else if (top()) focusInside(top() as Entry);
    try {
      entry.opts.onClose?.();
    } catch (err) {
      console.error(`Closing ${entry.opts.id} failed:`, err);
    }
  }
  syncHistory();
}

/** Closes the overlay with this id (and any above it); nothing when it is not open. */
export function closeOverlay(id: string): void {
  const entry = stack.find((e) => e.opts.id === id);
  if (entry) closeEntry(entry);
}

/** Closes every overlay (sign-out). */
export function closeAllOverlays(): void {
  if (stack.length) closeFrom(0);
}

/** The ids of the open overlays, bottom first. */
export function openOverlayIds(): string[] {
  return stack.map((e) => e.opts.id);
}
