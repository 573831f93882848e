// Emoji in the page's fixed texts are drawn as line icons from the sprite.
import { html, svg, type TemplateResult } from 'lit-html';
import { spriteMarkup } from './sprite';

const VS16 = '\uFE0F';

/** Emoji (exact code points) to sprite icon id. */
export const EMOJI_MAP: Readonly<Record<string, string>> = {
  '\u{1F94B}': 'i-shield', // 🥋
  '\u2696': 'i-shield', // ⚖
  '\u{1F4CB}': 'i-clipboard', // 📋
  '\u{1F91D}': 'i-users', // 🤝
  '\u{1F465}': 'i-users', // 👥
  '\u26A0': 'i-alert', // ⚠
  [`\u26A0${VS16}`]: 'i-alert', // ⚠️
  '\u{1F6A8}': 'i-alert', // 🚨
  [`\u2139${VS16}`]: 'i-alert', // ℹ️
  '\u26A1': 'i-bolt', // ⚡
  '\u26AA': 'i-dot', // ⚪
  '\u26AB': 'i-dot', // ⚫
  '\u{1F4DE}': 'i-dot', // 📞
  '\u{1F534}': 'i-dot', // 🔴
  '\u{1F535}': 'i-dot', // 🔵
  '\u{1F62C}': 'i-dot', // 😬
  '\u{1F376}': 'i-dot', // 🍶
  '\u2705': 'i-check', // ✅
  '\u2713': 'i-check', // ✓
  '\u2709': 'i-mail', // ✉
  [`\u2709${VS16}`]: 'i-mail', // ✉️
  '\u2715': 'i-x', // ✕
  '\u2795': 'i-plus', // ➕
  '\u{1F31F}': 'i-star', // 🌟
  '\u2B50': 'i-star', // ⭐
  '\u{1F389}': 'i-star', // 🎉
  '\u{1F4A1}': 'i-star', // 💡
  '\u{1F392}': 'i-bag', // 🎒
  '\u{1F3AC}': 'i-video', // 🎬
  '\u{1F3C6}': 'i-trophy', // 🏆
  '\u{1F3E0}': 'i-home', // 🏠
  '\u{1F3F7}': 'i-tag', // 🏷
  '\u{1F441}': 'i-eye', // 👁
  '\u{1F455}': 'i-shirt', // 👕
  '\u{1F464}': 'i-user', // 👤
  '\u{1F4AA}': 'i-dumbbell', // 💪
  '\u{1F4AC}': 'i-message', // 💬
  '\u{1F4B3}': 'i-credit-card', // 💳
  '\u{1F4BE}': 'i-save', // 💾
  '\u{1F4C4}': 'i-file', // 📄
  '\u{1F4C5}': 'i-calendar', // 📅
  '\u{1F4C6}': 'i-calendar-days', // 📆
  '\u{1F4CA}': 'i-chart', // 📊
  '\u{1F4C8}': 'i-chart', // 📈
  '\u{1F4CD}': 'i-pin', // 📍
  '\u{1F4DC}': 'i-scroll', // 📜
  '\u{1F4DD}': 'i-pencil', // 📝
  '\u{1F4E2}': 'i-megaphone', // 📢
  '\u{1F4ED}': 'i-inbox', // 📭
  '\u{1F50D}': 'i-search', // 🔍
  '\u{1F510}': 'i-lock', // 🔐
  '\u{1F512}': 'i-lock', // 🔒
  '\u{1F511}': 'i-key', // 🔑
  '\u{1F514}': 'i-bell', // 🔔
  '\u{1F5FA}': 'i-map', // 🗺
  [`\u{1F5FA}${VS16}`]: 'i-map', // 🗺️
  '\u{1F6AB}': 'i-ban', // 🚫
  '\u{1F6D2}': 'i-cart', // 🛒
  '\u{1F393}': 'i-award', // 🎓
  '\u{1F3C5}': 'i-award', // 🏅
  [`\u2699${VS16}`]: 'i-settings', // ⚙️
  '\u{1F6AA}': 'i-logout', // 🚪
  '\u{1F550}': 'i-history', // 🕐
};

// Longer keys first, so an emoji followed by its presentation selector matches whole.
const KEYS = Object.keys(EMOJI_MAP).sort((a, b) => b.length - a.length);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const KEY_RE = new RegExp(KEYS.map(escapeRe).join('|'), 'gu');

export type Piece = { text: string } | { icon: string };

/** Splits a text into plain pieces and icon occurrences, left to right, longest key first. */
export function splitEmoji(text: string): Piece[] {
  const out: Piece[] = [];
  let last = 0;
  KEY_RE.lastIndex = 0;
  for (let m = KEY_RE.exec(text); m; m = KEY_RE.exec(text)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) });
    out.push({ icon: EMOJI_MAP[m[0]] });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

export function hasMappedEmoji(text: string): boolean {
  KEY_RE.lastIndex = 0;
  return KEY_RE.test(text);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One icon element: the sprite drawing `id`, hidden from screen readers. */
export function makeIcon(id: string): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('class', 'svg-icon');
  el.setAttribute('viewBox', '0 0 24 24');
  el.setAttribute('width', '24');
  el.setAttribute('height', '24');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('focusable', 'false');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${id}`);
  el.appendChild(use);
  return el;
}

/** The same icon inside a lit template. */
export function icon(id: string): TemplateResult {
  return html`<svg class="svg-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${svg`<use href=${`#${id}`}></use>`}</svg>`;
}

/** A fixed text drawn at run time, with its mapped emoji already as icons. */
export function emojiText(text: string): TemplateResult | string {
  const pieces = splitEmoji(text);
  if (!pieces.some((p) => 'icon' in p)) return text;
  return html`${pieces.map((p) => ('icon' in p ? icon(p.icon) : p.text))}`;
}

/** Lit's part markers are comments that are empty or start with "?lit$". */
function isLitMarker(node: Node | null): boolean {
  return node?.nodeType === Node.COMMENT_NODE && ((node as Comment).data === '' || (node as Comment).data.startsWith('?lit$'));
}

const SKIP_PARENTS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION', 'TITLE', 'NOSCRIPT']);

/**
 * Replaces the mapped emoji in the page's fixed texts by icons. Text that lit inserted as a value
 * (member text, messages) is left alone, and a static text node inside a lit template is kept in
 * place (holding the last piece) because lit may use it as a part boundary.
 */
export function replaceEmojis(root: Node = document.body): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    const parent = t.parentNode;
    if (!parent || SKIP_PARENTS.has((parent as Element).tagName)) continue;
    if (isLitMarker(t.previousSibling)) continue;
    if (hasMappedEmoji(t.data)) found.push(t);
  }
  for (const t of found) {
    const parent = t.parentNode;
    if (!parent) continue;
    const pieces = splitEmoji(t.data);
    const nodes: Node[] = pieces.map((p) => ('icon' in p ? makeIcon(p.icon) : document.createTextNode(p.text)));
    const litManaged = Array.from(parent.childNodes).some(isLitMarker);
    if (litManaged) {
      const lastPiece = pieces[pieces.length - 1];
      const tail = 'text' in lastPiece ? lastPiece.text : '';
      if ('text' in lastPiece) nodes.pop();
      for (const node of nodes) parent.insertBefore(node, t);
      t.data = tail;
    } else {
      (t as ChildNode).replaceWith(...nodes);
    }
  }
}

/** Puts the sprite into the page once. */
export function installIconSprite(): void {
  if (document.getElementById('iconSprite')) return;
  const holder = document.createElement('div');
  holder.innerHTML = spriteMarkup();
  const sprite = holder.firstElementChild;
  if (sprite) document.body.prepend(sprite);
}

/**
 * Draws the sprite into the page and turns the mapped emoji of the page's static markup (what
 * index.html holds before any screen draws) into icons, once. Screens draw their icons themselves
 * with `emojiText` / `icon`; nothing watches the page for changes.
 */
export function startEmojiReplacement(): void {
  installIconSprite();
  replaceEmojis();
}
