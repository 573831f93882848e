// The line-icon sprite: 24 x 24 drawings stroked in the current text colour, no fill.
// Each entry is the inner SVG markup of one <symbol>; these are fixed texts of the build.
export const ICON_PATHS: Readonly<Record<string, string>> = {
  'i-home': '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9v11h14V9"/><path d="M10 20v-6h4v6"/>',
  'i-calendar': '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  'i-calendar-days':
    '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/><path d="M8 14h.01M12 14h.01M16 14h.01M8 17.5h.01M12 17.5h.01"/>',
  'i-user': '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  'i-users':
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8"/><path d="M18 14.4c2.1.7 3.5 2.7 3.5 5.6"/>',
  'i-message': '<path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4v-4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/>',
  'i-bell': '<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21a2 2 0 0 0 4 0"/>',
  'i-lock': '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5V7a4 4 0 0 1 8 0v3.5"/><path d="M12 15v2"/>',
  'i-key': '<circle cx="7.5" cy="15.5" r="4"/><path d="M10.5 12.5 20 3M16 7l3 3M14 9l2 2"/>',
  'i-search': '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  'i-map': '<path d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20z"/><path d="M9 4v13.5M15 6.5V20"/>',
  'i-pin': '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  'i-credit-card': '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M2.5 10h19M6.5 15h4"/>',
  'i-tag':
    '<path d="M3 12.2V4a1 1 0 0 1 1-1h8.2l8.6 8.6a1.4 1.4 0 0 1 0 2l-7.2 7.2a1.4 1.4 0 0 1-2 0z"/><circle cx="7.5" cy="7.5" r="1.5"/>',
  'i-clipboard':
    '<rect x="5" y="4.5" width="14" height="17" rx="2"/><rect x="9" y="2.5" width="6" height="4" rx="1"/><path d="M8.5 11h7M8.5 14.5h7M8.5 18h4"/>',
  'i-file': '<path d="M6 2.5h8l5 5V21a.5.5 0 0 1-.5.5h-12A.5.5 0 0 1 6 21z"/><path d="M14 2.5v5h5M9 13h6M9 17h6"/>',
  'i-scroll':
    '<path d="M8 20h10a3 3 0 0 0 3-3V6"/><path d="M18 4H8a3 3 0 0 0-3 3v10"/><path d="M5 17a3 3 0 1 0 3 3V7"/><path d="M18 4a3 3 0 0 1 3 2H15"/><path d="M11 9h6M11 13h6"/>',
  'i-pencil': '<path d="M15.5 4.5 19.5 8.5 8 20H4v-4z"/><path d="M13 7l4 4"/>',
  'i-mail': '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 6.5 8.5 6.5 8.5-6.5"/>',
  'i-megaphone': '<path d="M3 10v4h3l9 5V5L6 10z"/><path d="M6 14l1.5 6h3L9 15.5"/><path d="M18.5 9a4 4 0 0 1 0 6"/>',
  'i-inbox': '<path d="M3 13.5 6 5h12l3 8.5V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/><path d="M3 13.5h5l1.5 2.5h5l1.5-2.5h5"/>',
  'i-plus': '<path d="M12 5v14M5 12h14"/>',
  'i-alert': '<path d="M12 3.5 2.5 20h19z"/><path d="M12 10v4.5M12 17.5h.01"/>',
  'i-shield': '<path d="M12 2.5 4.5 5.5V11c0 5 3.2 8.6 7.5 10.5 4.3-1.9 7.5-5.5 7.5-10.5V5.5z"/>',
  'i-bolt': '<path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12z"/>',
  'i-star': '<path d="m12 3 2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"/>',
  'i-trophy':
    '<path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5"/><path d="M12 14v4M8 21h8M9.5 18h5"/>',
  'i-ban': '<circle cx="12" cy="12" r="9"/><path d="m5.6 5.6 12.8 12.8"/>',
  'i-cart': '<path d="M2.5 3.5h3l2.2 11h11l2-7.5H6.3"/><circle cx="9" cy="19.5" r="1.5"/><circle cx="17.5" cy="19.5" r="1.5"/>',
  'i-eye': '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  'i-shirt': '<path d="M8.5 3 3 6l2 4.5 2.5-1V21h9V9.5l2.5 1L21 6l-5.5-3a3.5 3.5 0 0 1-7 0z"/>',
  'i-dumbbell': '<path d="M6.5 6.5v11M17.5 6.5v11M3.5 9v6M20.5 9v6M6.5 12h11"/>',
  'i-save': '<path d="M4 4h12.5L20 7.5V20H4z"/><path d="M7.5 4v5h8V4M7.5 20v-6.5h9V20"/>',
  'i-dot': '<circle cx="12" cy="12" r="4"/>',
  'i-video': '<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="m15.5 10.5 6-3.5v10l-6-3.5"/>',
  'i-bag': '<path d="M5 7.5h14l-1 13.5H6z"/><path d="M9 10V6.5a3 3 0 0 1 6 0V10"/>',
  'i-chart': '<path d="M3.5 3.5v17h17"/><path d="m7 15 4-4.5 3 3 5.5-6"/>',
  'i-settings':
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>',
  'i-logout': '<path d="M13 3.5H5v17h8"/><path d="M10 12h11M17.5 8.5 21 12l-3.5 3.5"/>',
  'i-history': '<path d="M3.5 12a8.5 8.5 0 1 0 2.5-6"/><path d="M3 3.5V8h4.5"/><path d="M12 7.5V12l3 2"/>',
  'i-award': '<circle cx="12" cy="9" r="5.5"/><path d="m8.5 13.5-1.5 8 5-2.5 5 2.5-1.5-8"/>',
  'i-x': '<path d="M6 6l12 12M18 6 6 18"/>',
  'i-check': '<path d="m4.5 12.5 5 5 10-11"/>',
};

/** The sprite as one hidden <svg> of <symbol>s, ids as above. */
export function spriteMarkup(): string {
  // The shapes inherit the stroke settings from their `<symbol>`, so an entry holds geometry only;
  // without `fill="none"` closed outlines would be filled in. Round caps are needed as well as
  // pretty: the `h.01` strokes in `i-alert` and `i-calendar-days` are almost without length, and
  // the caps of a 2-unit stroke turn each into a dot about 2 units wide. A stroke also reaches 1
  // unit past its path, so `i-eye`, which starts at x = 2, is inked from about x = 1; keep new
  // paths at least 1 unit inside the 0 to 24 box.
  const symbols = Object.entries(ICON_PATHS)
    .map(
      ([id, body]) =>
        `<symbol id="${id}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</symbol>`,
    )
    .join('');
  // The element takes no room, being absolutely positioned at zero size, and a `<symbol>` draws
  // nothing until a `<use>` refers to its id, so the sprite has to be in the page for icons to
  // appear. Insert it once: a second copy would repeat `iconSprite` and each symbol id. Ids and
  // bodies go in unescaped, so an entry must be well-formed SVG, and an unclosed tag would swallow
  // the symbols after it. The result is a plain string built afresh on each call without touching
  // the document; the caller has to have it parsed as markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" id="iconSprite" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`;
}
