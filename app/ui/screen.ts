// The one frame of every full-screen screen and every centred card dialog, on the overlay manager:
// a screen is a sticky title bar with its close button over a column of cards; a card dialog is a
// card over the dimmed app with its title, body and action row. A screen's module writes only its
// body (and footer); the frame, the title's id, the close button and the focus start are here.
import { html, nothing } from 'lit-html';
import { emojiText } from './icons';
import { type OverlayContext, type OverlayHandle, openOverlay } from './overlay';

/** The element `id` inside a screen's body, or null (the screen closed, or not drawn yet). */
export const fieldIn = <T extends HTMLElement>(root: ParentNode | null | undefined, id: string) =>
  (root?.querySelector(`#${id}`) as T | null) ?? null;

export interface ScreenOptions {
  /** The dialog's element id. */
  id: string;
  title: unknown;
  /** The emoji before the title. */
  icon?: string;
  /** The column under the title bar; drawn again on every redraw. */
  body: (ctx: OverlayContext) => unknown;
  /** Below the body (a sticky action row). */
  footer?: (ctx: OverlayContext) => unknown;
  /** The title's element id; default `<id>Title`. */
  titleId?: string;
  /** Extra classes of the panel and of the close button (a screen's own look). */
  panelClass?: string;
  headerClass?: string;
  closeClass?: string;
  bodyClass?: string;
  titleClass?: string;
  /** The body is a form: its submit (Enter, a submit button) runs this instead of a page load. */
  onSubmit?: () => void;
  /** The form leaves the fields' checks to the screen (its own messages). */
  noValidate?: boolean;
  /** What sits in the title bar before the close button (e.g. the shop's cart button). */
  headerActions?: (ctx: OverlayContext) => unknown;
  /** Where focus starts; default the close button (not a field: a phone would open its keyboard). */
  initialFocus?: string;
  onClose?: () => void;
  /** What the × button does, when closing needs a step first (pausing videos); default close. */
  closeButton?: () => void;
}

const titleIdOf = (o: { id: string; titleId?: string }) => o.titleId ?? `${o.id}Title`;
const titleText = (icon: string | undefined, title: unknown) => html`${icon ? html`${emojiText(icon)} ` : nothing}${title}`;

/** Opens a full-screen screen (see `openOverlay` for the stack, focus, Back and the signal). */
export function openScreen(o: ScreenOptions): OverlayHandle {
  const titleId = titleIdOf(o);
  return openOverlay({
    id: o.id,
    className: 'screen-overlay',
    labelledBy: titleId,
    initialFocus: o.initialFocus ?? '.screen-close',
    onClose: o.onClose,
    render: (ctx) => html`<div class="screen-panel ${o.panelClass ?? ''}">
      <div class="screen-header ${o.headerClass ?? ''}">
        <h2 class="screen-title ${o.titleClass ?? ''}" id=${titleId}>${titleText(o.icon, o.title)}</h2>
        ${o.headerActions ? o.headerActions(ctx) : nothing}
        <button type="button" class="round-btn screen-close ${o.closeClass ?? ''}" aria-label="Close" @click=${() => (o.closeButton ? o.closeButton() : ctx.close())}>×</button>
      </div>
      ${
        o.onSubmit
          ? html`<form class="screen-body ${o.bodyClass ?? ''}" ?novalidate=${o.noValidate === true} @submit=${(e: Event) => {
              e.preventDefault();
              o.onSubmit?.();
            }}>${o.body(ctx)}</form>`
          : html`<div class="screen-body ${o.bodyClass ?? ''}">${o.body(ctx)}</div>`
      }
      ${o.footer ? html`<div class="screen-footer">${o.footer(ctx)}</div>` : nothing}
    </div>`,
  });
}

export interface CardDialogOptions {
  id: string;
  title: unknown;
  icon?: string;
  body: (ctx: OverlayContext) => unknown;
  /** Above the title (an emblem). */
  before?: (ctx: OverlayContext) => unknown;
  /** The action row (Cancel / Save ...). */
  actions?: (ctx: OverlayContext) => unknown;
  titleId?: string;
  /** Extra classes of the card (a dialog's own look). */
  cardClass?: string;
  initialFocus?: string;
  onClose?: () => void;
}

/** Opens a centred card over the dimmed app (a short form or a question). */
export function openCardDialog(o: CardDialogOptions): OverlayHandle {
  const titleId = titleIdOf(o);
  return openOverlay({
    id: o.id,
    className: 'card-overlay',
    labelledBy: titleId,
    initialFocus: o.initialFocus,
    onClose: o.onClose,
    render: (ctx) => html`<div class="card-dialog ${o.cardClass ?? ''}">
      ${o.before ? o.before(ctx) : nothing}
      <h2 class="card-dialog-title" id=${titleId}>${titleText(o.icon, o.title)}</h2>
      ${o.body(ctx)}
      ${o.actions ? html`<div class="card-dialog-actions">${o.actions(ctx)}</div>` : nothing}
    </div>`,
  });
}
