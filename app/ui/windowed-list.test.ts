// The windowed list: the first screenful at once and the rest in idle time, a new list starting
// again, an edited entry kept, and drawing stopped once its screen is gone.
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { windowedList } from './windowed-list';

const host = () => document.getElementById('host') as HTMLElement;
const rows = () => host().querySelectorAll('li').length;
/**
 * Each call renders the same template into the same host, so lit keeps one directive instance and
 * its drawn count carries over from call to call. With these sizes 2000 rows take four idle
 * slices: 30, 530, 1030, 1530, then 2000.
 */
const draw = (items: readonly number[]) =>
  render(
    html`<div>${windowedList(items, { className: 'l', row: (n) => html`<li>${n}</li>`, first: 30, chunk: 500 })}</div>`,
    host(),
  );

afterEach(() => {
  // The host must still be in the page here, as host() looks it up by id. Rendering null
  // disconnects the directive, which cancels an idle slice still pending.
  render(null, host());
  document.body.replaceChildren();
});

describe('the windowed list', () => {
  it('draws the first screenful at once and the rest in idle time, in order', async () => {
    document.body.innerHTML = '<div id="host"></div>';
    const all = Array.from({ length: 2000 }, (_, i) => i);
    draw(all);
    // Read in the same task as the drawing, so no idle slice can have run yet.
    expect(rows()).toBe(30);
    expect(host().querySelector('ul')?.getAttribute('aria-busy')).toBe('true');
    await expect.poll(rows).toBe(2000);
    expect(host().querySelector('ul')?.getAttribute('aria-busy')).toBe('false');
    expect([...host().querySelectorAll('li')].map((li) => Number(li.textContent)).slice(0, 3)).toEqual([0, 1, 2]);
    expect(host().querySelector('li:last-child')?.textContent).toBe('1999');
  });

  it('a shorter list (a search) starts again from its first screenful; an edited entry keeps what is drawn', async () => {
    document.body.innerHTML = '<div id="host"></div>';
    const all = Array.from({ length: 600 }, (_, i) => i);
    draw(all);
    await expect.poll(rows).toBe(600);
    // The map call makes a new array of the same length, so the directive takes the new items and
    // leaves its count at 600.
    draw(all.map((n) => (n === 5 ? 500 : n)));
    expect(rows()).toBe(600);
    expect(host().querySelectorAll('li')[5].textContent).toBe('500');
    // 300 items instead of 600 reset the count to 30; the next slice would reach 530 and is capped
    // at 300.
    draw(all.filter((n) => n % 2 === 0));
    expect(rows()).toBe(30);
    await expect.poll(rows).toBe(300);
  });

  it('stops drawing once its screen is gone', async () => {
    document.body.innerHTML = '<div id="host"></div>';
    draw(Array.from({ length: 5000 }, (_, i) => i));
    render(null, host());
    await new Promise((r) => setTimeout(r, 20));
    expect(rows()).toBe(0);
  });
});
