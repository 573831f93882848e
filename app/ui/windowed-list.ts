// One list component for long lists (the staff panel's 2,000 member cards, a member's 2,000
// check-ins): the first screenful is drawn with the screen, the rest in idle time, a chunk at a time,
// so opening the screen never waits for every row. The items are the whole list (search, filters
// and counts work on all of it); only the drawing is spread out. A new list starts again from the
// first screenful (the same number of items keeps what is drawn).
import { html, type TemplateResult } from 'lit-html';
import { AsyncDirective, directive } from 'lit-html/async-directive.js';

export interface WindowedListOptions<T> {
  /** Classes of the `<ul>`. */
  className: string;
  /** One row: a template whose root is an `<li>`. */
  row: (item: T) => TemplateResult;
  /** Rows drawn at once (a phone's screenful, with some to spare). */
  first?: number;
  /** Rows added per idle slice. */
  chunk?: number;
}

const FIRST = 30;
const CHUNK = 150;

type Idle = (cb: () => void) => () => void;
const whenIdle: Idle =
  typeof requestIdleCallback === 'function'
    ? (cb) => {
        const h = requestIdleCallback(cb, { timeout: 200 });
        return () => cancelIdleCallback(h);
      }
    : (cb) => {
        const h = setTimeout(cb, 0);
        return () => clearTimeout(h);
      };

class WindowedList extends AsyncDirective {
  private items: readonly unknown[] = [];
  private opts: WindowedListOptions<unknown> | null = null;
  private shown = 0;
  private cancel: (() => void) | null = null;

  render(items: readonly unknown[], opts: WindowedListOptions<unknown>): TemplateResult {
    if (items !== this.items) {
      // The same number of items (an entry edited in place) keeps what is drawn, so the list does
      // not shrink under the reader's scroll position; another list starts from its first screenful.
      const same = items.length === this.items.length;
      this.items = items;
      if (!same) this.shown = Math.min(items.length, opts.first ?? FIRST);
    }
    this.opts = opts;
    this.schedule();
    return this.view();
  }

  private view(): TemplateResult {
    const { className, row } = this.opts as WindowedListOptions<unknown>;
    const rows = this.items.slice(0, this.shown).map(row);
    return html`<ul class=${className} aria-busy=${this.shown < this.items.length ? 'true' : 'false'}>${rows}</ul>`;
  }

  private schedule(): void {
    if (this.cancel || this.shown >= this.items.length || !this.isConnected) return;
    this.cancel = whenIdle(() => {
      this.cancel = null;
      if (!this.isConnected) return;
      this.shown = Math.min(this.items.length, this.shown + (this.opts?.chunk ?? CHUNK));
      this.setValue(this.view());
      this.schedule();
    });
  }

  protected override disconnected(): void {
    this.cancel?.();
    this.cancel = null;
  }

  protected override reconnected(): void {
    this.schedule();
  }
}

const windowedDirective = directive(WindowedList);

/** The list as a template part: `${windowedList(items, { className, row })}`. */
export function windowedList<T>(items: readonly T[], opts: WindowedListOptions<T>): unknown {
  return windowedDirective(items, opts as WindowedListOptions<unknown>);
}
