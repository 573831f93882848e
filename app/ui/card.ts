// Pieces every card and row of the app screen shares.
import { html, nothing } from 'lit-html';
import { emojiText } from './icons';

/** A card's heading: its icon box, its title and anything after (a count badge). */
export const cardHeading = (emoji: string, title: string, extra: unknown = nothing) =>
  html`<h2 class="card-heading"><span class="icon-box sm">${emojiText(emoji)}</span><span class="heading-text">${title}</span>${extra}</h2>`;
