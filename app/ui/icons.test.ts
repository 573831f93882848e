// The icon system: the emoji map and sprite, drawn icons, and replacing the emoji of the static markup.
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { EMOJI_MAP, makeIcon, replaceEmojis } from './icons';
import { ICON_PATHS } from './sprite';

/** The body's content as a list: text pieces and icon ids. */
function pieces(root: Node = document.body): string[] {
  const out: string[] = [];
  // Text comes out in quotes and an icon as its `use` reference in brackets. Icons are not
  // entered; other elements are walked through without a trace, so a wrapping paragraph does not
  // show in the list.
  const walk = (n: Node) => {
    for (const c of Array.from(n.childNodes)) {
      if (c.nodeType === Node.TEXT_NODE) out.push(`"${(c as Text).data}"`);
      else if (c instanceof Element && c.classList.contains('svg-icon'))
        out.push(`[${c.querySelector('use')?.getAttribute('href')}]`);
      else walk(c);
    }
  };
  walk(root);
  return out;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('emoji map and sprite', () => {
  it('maps 63 emoji onto icons of the 43-icon sprite', () => {
    // Forms with and without the U+FE0F selector count as separate keys, and several keys share an
    // icon, hence more keys than icons. Adding an entry to either table means changing its count
    // here.
    expect(Object.keys(EMOJI_MAP)).toHaveLength(63);
    expect(Object.keys(ICON_PATHS)).toHaveLength(43);
    // An id without a sprite entry would leave its `use` pointing at nothing.
    for (const id of Object.values(EMOJI_MAP)) expect(ICON_PATHS).toHaveProperty(id);
  });

  it('builds a 24 x 24 icon hidden from screen readers', () => {
    const el = makeIcon('i-bell');
    expect(el.getAttribute('class')).toBe('svg-icon');
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(el.querySelector('use')?.getAttribute('href')).toBe('#i-bell');
  });
});

describe('replaceEmojis', () => {
  // The rows with U+FE0F check that the longest key wins: if the bare U+26A0 matched first, the
  // selector would stay behind at the start of the text. U+2139 and U+2699 are mapped only with
  // the selector, so their bare forms stay text. Adjacent emoji yield no empty text piece between
  // them.
  it.each([
    ['🔔 Enable Notifications', ['[#i-bell]', '" Enable Notifications"']],
    ['📢📢', ['[#i-megaphone]', '[#i-megaphone]']],
    ['\u26A0\uFE0F Careful', ['[#i-alert]', '" Careful"']],
    ['\u26A0 Careful', ['[#i-alert]', '" Careful"']],
    ['a ✅ b ✓ c', ['"a "', '[#i-check]', '" b "', '[#i-check]', '" c"']],
    ['\u2139\uFE0F Info', ['[#i-alert]', '" Info"']],
    ['\u2139 plain info', ['"\u2139 plain info"']],
    ['🛡️ Safety', ['"🛡️ Safety"']],
    ['\u2699 gear', ['"\u2699 gear"']],
    ['\u2699\uFE0F Settings', ['[#i-settings]', '" Settings"']],
    ['🗺️ Map', ['[#i-map]', '" Map"']],
    ['No emoji here', ['"No emoji here"']],
  ])('%j', (text, expected) => {
    const p = document.createElement('p');
    p.textContent = text;
    document.body.append(p);
    replaceEmojis();
    expect(pieces()).toEqual(expected);
  });

  it('leaves a text node without mapped emoji as the same node', () => {
    const p = document.createElement('p');
    p.textContent = 'Plain 👶 text';
    // Kept to compare identity, since a new node with equal text would pass a check of the content
    // alone.
    const node = p.firstChild;
    document.body.append(p);
    replaceEmojis();
    expect(p.firstChild).toBe(node);
    expect(p.childNodes).toHaveLength(1);
  });

  it('does not touch scripts, styles or form choices', () => {
    document.body.innerHTML = '<script>/* 📋 */</script><select><option>📋 Rules</option></select><span>📋</span>';
    replaceEmojis();
    expect(document.querySelector('script')?.textContent).toBe('/* 📋 */');
    expect(document.querySelector('option')?.textContent).toBe('📋 Rules');
    // Shows that the walk did run, so the untouched script and option were skipped on purpose.
    expect(document.querySelector('span .svg-icon')).not.toBeNull();
  });

  it('keeps member text that lit drew as a value, and lit can still update around replaced text', () => {
    const el = document.createElement('div');
    document.body.append(el);
    const view = (name: string) => html`<p>${name} 📋 done</p>`;
    render(view('Ana 📋'), el);
    replaceEmojis();
    // The name keeps its emoji because its text node directly follows a lit marker. The fixed text
    // " 📋 done" splits into a space, an icon and " done"; the icon has no text, so two spaces
    // meet.
    expect(el.textContent).toBe('Ana 📋  done');
    expect(el.querySelectorAll('.svg-icon')).toHaveLength(1);
    // The second render works because the original static node stays in place holding " done",
    // with the other pieces inserted before it. Lit may use that node as the end of the name's
    // part, so replacing it could break the update.
    render(view('Bia'), el);
    expect(el.textContent).toBe('Bia  done');
    expect(el.querySelectorAll('.svg-icon')).toHaveLength(1);
  });
});
