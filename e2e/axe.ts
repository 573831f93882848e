// The accessibility check every browser test uses on its screens: axe-core (WCAG 2.x A/AA,
// contrast and target size included) plus a contrast check of text over gradients.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// WCAG 2.x A/AA (2.2 adds the 24 px target size), plus axe's landmark and heading practices.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Worst-case contrast of text axe could not measure (text over gradients or partly covered): the text
 * colour against every colour stop of the backgrounds behind it, composited down to the first opaque one.
 */
function gradientContrast(selectors: string[]) {
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: RGBA) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
    return (x + 0.05) / (y + 0.05);
  };
  const out: { target: string; ratio: number; needed: number }[] = [];
  for (const sel of selectors) {
    const el = document.querySelector(sel);
    if (!el) continue;
    const st = getComputedStyle(el);
    let fg = parse(st.color);
    if (!fg) continue;
    // Layers from the element down to the first opaque one; each is the list of colours it may show.
    const layers: RGBA[][] = [];
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      opacity *= Number(s.opacity);
      const stops = (s.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c) as RGBA);
      if (stops.length) layers.push(stops);
      const bg = parse(s.backgroundColor);
      if (bg && bg[3] > 0) layers.push([bg]);
      if (layers.length && layers[layers.length - 1].every((c) => c[3] === 1)) break;
    }
    let under: RGBA[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) under = layer.flatMap((c) => under.map((u) => over(c, u)));
    // Faded out entirely: nothing is shown to read.
    if (opacity === 0) continue;
    fg = [fg[0], fg[1], fg[2], fg[3] * opacity];
    const size = Number.parseFloat(st.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    const worst = Math.min(...under.map((u) => ratio(over(fg as RGBA, u), u)));
    if (worst < needed) out.push({ target: sel, ratio: Math.round(worst * 100) / 100, needed });
  }
  return out;
}

/** Runs axe on the page as it is now; fails on serious or critical findings and lists every finding. */
export async function audit(page: Page, where: string) {
  // A toast mid-fade has a colour that is neither its shown nor its hidden one: audit it settled.
  await page.waitForFunction(() => (document.getElementById('toast')?.getAnimations().length ?? 0) === 0, undefined, {
    polling: 'raf',
  });
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const { violations, unmeasured } = (await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: unknown[];
      incomplete: { id: string; nodes: { target: string[] }[] }[];
    };
    const unmeasured = r.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes.map((n) => n.target[0]));
    return { violations: r.violations, unmeasured };
  }, TAGS)) as { violations: AxeViolation[]; unmeasured: string[] };
  const low = await page.evaluate(gradientContrast, unmeasured);
  if (low.length) {
    violations.push({
      id: 'color-contrast-over-gradient',
      impact: 'serious',
      help: 'Text must keep 4.5:1 (3:1 when large) against every colour of the gradient behind it',
      nodes: low.map((l) => ({ target: [l.target], failureSummary: `ratio ${l.ratio}, needs ${l.needed}` })),
    });
  }
  const report = violations
    .map(
      (v) =>
        `[${v.impact}] ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`).join('\n')}`,
    )
    .join('\n');
  // Lesser findings do not fail the run but are shown, so they are seen and fixed in time.
  if (violations.length) console.log(`${where}:\n${report}`);
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    blocking.map((v) => v.id),
    `${where}:\n${report}`,
  ).toEqual([]);
}

// Every control, field, image and frame has a name a screen reader can say.
const NAME_RULES = [
  'button-name',
  'link-name',
  'label',
  'select-name',
  'input-button-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-dialog-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'frame-title',
];

/** Only the naming rules, within `scope` (a selector): cheap enough for every overlay a test opens. */
export async function checkNames(page: Page, where: string, scope = 'body') {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(
    async ([sel, rules]) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
      return (await axe.run(sel, { runOnly: { type: 'rule', values: rules } })).violations;
    },
    [scope, NAME_RULES] as const,
  )) as AxeViolation[];
  expect(
    violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${JSON.stringify(n.target)}`)),
    `${where}: controls without a name`,
  ).toEqual([]);
}

/**
 * Waits until nothing on the page moves (screen fades, the toast sliding in), so colours are
 * measured as seen. Test pages ask for reduced motion, so this is a frame or two, not a fixed wait.
 */
export async function settle(page: Page) {
  // Two frames first: a change just made starts its transitions at the next style update.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' || a.pending), undefined, {
    polling: 'raf',
  });
}
