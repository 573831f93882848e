// The staff screens over a large academy, in headless Chromium on a phone viewport: 2,000 members and
// 200,000 check-ins over two years. Time from pressing "Analytics" to the filled dashboard, with the
// documents read per opening, and from pressing "Manage Users" to the drawn list of 2,000 cards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_KEY, TOKEN_KEY } from '../app/platform/local/auth.ts';
import { startApp } from '../server/app.ts';
import { getStore } from '../server/store.ts';
import { Timestamp } from '../shared/contract.ts';
import { newDocId, type WriteOp } from '../shared/docsem.ts';
import { type BenchContext, defineBench, type Figure, median } from './lib.ts';
import { benchBrowser, buildApp } from './ui.bench.ts';

/**
 * The drawn list and the total include the staff account that is signed up below, so both are
 * expected to show MEMBERS + 1 = 2,001. The search text "member1999@", the address it must find
 * and the "2,001 cards" label spell out values that follow from this number, so change them
 * together.
 */
const MEMBERS = 2000;
/**
 * Spread evenly over the members: 200,000 / 2,000 = 100 check-ins each.
 */
const CHECKINS = 200_000;
/**
 * Counted openings per screen. Both loops start at -2, so each screen is opened nine times and the
 * first two are discarded as warm-up.
 */
const RUNS = 7;
const ANALYTICS_BUDGET_MS = 1000;
/** The first screenful of cards (the windowed list draws the rest in idle time). */
const PANEL_FIRST_BUDGET_MS = 150;
const SCREENFUL = 12;
const DAY = 86_400_000;
/**
 * Five entries, to match the `i % 5` that picks a member's belt.
 */
const BELTS = ['white', 'blue', 'purple', 'brown', 'black'];

// Runs in the page. Plain text, so the bench's own compiler cannot add helpers the page lacks. Each
// time is taken one frame after its condition holds: the screen is drawn, not just in the DOM.
const until = `const until = (pred) => new Promise((resolve) => {
  const tick = () => (pred() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick));
  tick();
});`;

/**
 * An expression that yields a promise, which page.evaluate awaits. Ten ranked rows are the sign
 * that the dashboard is filled; the totals are read after that and compared by the caller. Closing
 * falls outside the measured time, but the script still waits for the modal to leave the document,
 * so the next opening starts from a closed screen.
 */
const OPEN_ANALYTICS = `(async () => {
  ${until}
  const t0 = performance.now();
  document.getElementById('analyticsBtn').click();
  const t1 = await until(() => document.querySelectorAll('#topMembers .rank-row').length === 10);
  const all = document.getElementById('statCheckinsAll').textContent.trim();
  const total = document.getElementById('statTotalMembers').textContent.trim();
  document.querySelector('#analyticsModal .admin-close').click();
  await until(() => !document.getElementById('analyticsModal'));
  return { ms: t1 - t0, all, total };
})()`;

/**
 * Both times count from the same click. The first wait uses >= because a single frame may add more
 * cards than one screenful; the second needs the exact total. Neither wait has a time limit, so
 * the seeded data must really produce these counts. The search is cleared before closing, so no
 * filter is left for the next opening.
 */
const OPEN_PANEL = `(async () => {
  ${until}
  const t0 = performance.now();
  document.getElementById('manageUsersBtn').click();
  const tFirst = await until(() => document.querySelectorAll('#membersList .member-card').length >= ${SCREENFUL});
  const t1 = await until(() => document.querySelectorAll('#membersList .member-card').length === ${MEMBERS + 1});
  const cards = document.querySelectorAll('#membersList .member-card').length;
  const count = document.getElementById('totalMembersCount').textContent.trim();
  // Search reaches the whole list, the last member included.
  const search = document.getElementById('memberSearch');
  search.value = 'member1999@';
  search.dispatchEvent(new Event('input', { bubbles: true }));
  const tSearch = performance.now();
  await until(() => document.querySelectorAll('#membersList .member-card').length === 1);
  const found = document.querySelector('#membersList .member-card .member-email').textContent.trim();
  search.value = '';
  search.dispatchEvent(new Event('input', { bubbles: true }));
  document.querySelector('#adminPanel .admin-close').click();
  await until(() => !document.getElementById('adminPanel'));
  return { first: tFirst - t0, ms: t1 - t0, cards, count, found, searchMs: performance.now() - tSearch };
})()`;

defineBench(
  'admin: analytics and staff panel over 2,000 members and 200,000 check-ins',
  async (ctx: BenchContext): Promise<Figure[]> => {
    const browser = await benchBrowser(ctx, 'this bench');
    // Nothing has been created yet at this point, so leaving early needs no cleanup.
    if (!browser) return [];
    const out = buildApp(ctx);
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-admin-'));
    const app = await startApp({ dataDir, staticDir: out }, 0);
    try {
      const email = 'coach@bench.local';
      // Signing up over HTTP yields a real token and uid. The token later signs the page in, and
      // the uid is the key under which the staff profile is written.
      const res = await fetch(`${app.origin}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: app.origin },
        body: JSON.stringify({ email, password: 'bench-password-1' }),
      });
      const session = (await res.json()) as { token?: string; account?: { uid: string } };
      if (!res.ok || !session.token || !session.account) throw new Error(`sign-up failed: ${res.status}`);
      const staffUid = session.account.uid;

      // The academy, written straight into the store: two years of check-ins spread over the members.
      const store = getStore(app.ctx);
      // Read once, so every seeded time is measured back from the same instant.
      const now = Date.now();
      // Made before any write, because the check-ins refer to members by their index in this
      // array.
      const ids = Array.from({ length: MEMBERS }, () => newDocId());
      const ops: WriteOp[] = [
        {
          kind: 'set',
          path: `users/${staffUid}`,
          merge: false,
          data: {
            name: 'Bench Coach',
            email,
            membershipType: 'staff',
            isPremium: true,
            isAdmin: true,
            belt: 'black',
            hasAcknowledgedRules: true,
          },
        },
      ];
      // Values derive from the index, so every run seeds the same mix. Member 7, for example, is
      // "Member 0007", purple belt with 2 stripes, basic, premium, with a stored total of 100 + 7
      // = 107. Totals range from 100 to 149, which gives the ranking something to sort.
      ids.forEach((id, i) => {
        ops.push({
          kind: 'set',
          path: `users/${id}`,
          merge: false,
          data: {
            name: `Member ${String(i).padStart(4, '0')}`,
            email: `member${i}@bench.local`,
            belt: BELTS[i % 5],
            stripes: i % 5,
            membershipType: i % 17 === 0 ? 'trial' : 'basic',
            isPremium: i % 7 === 0,
            totalCheckins: CHECKINS / MEMBERS + (i % 50),
            address: { street: `${i} Main St`, city: 'Vista', state: 'CA', zip: '92083', full: `${i} Main St, Vista, CA, 92083` },
            createdAt: Timestamp.fromMillis(now - (i % 400) * DAY),
          },
        });
      });
      for (let i = 0; i < CHECKINS; i++) {
        // Steps back evenly from now: 730 days / 200,000 is 315,360 ms, a little over five
        // minutes. The first check-in is at `now`, the last just under 730 days ago. As members
        // take turns, each one's check-ins lie 2,000 steps, or 7.3 days, apart.
        const at = now - Math.floor((i * 730 * DAY) / CHECKINS);
        ops.push({
          kind: 'set',
          path: `checkins/${newDocId()}`,
          merge: false,
          data: {
            userId: ids[i % MEMBERS],
            userName: 'x',
            userEmail: 'x',
            userBelt: 'white',
            timestamp: Timestamp.fromMillis(at),
            date: '2025-01-01',
          },
        });
      }
      // Commits 500 writes at a time: 202,001 operations make 404 full batches and a last one
      // holding a single write.
      for (let i = 0; i < ops.length; i += 500) store.commit(ops.slice(i, i + 500));
      ctx.log(`seeded ${MEMBERS} members and ${CHECKINS} check-ins`);

      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
      // Runs before the page's own scripts on each load, so the app finds the session at start-up.
      // The function is sent to the page as text and cannot see variables here, hence the values
      // passed as an argument.
      await context.addInitScript(
        ([tk, ak, token, account]) => {
          localStorage.setItem(tk, token);
          localStorage.setItem(ak, account);
        },
        [TOKEN_KEY, ACCOUNT_KEY, session.token, JSON.stringify({ uid: staffUid, email, displayName: null })] as const,
      );
      const page = await context.newPage();
      // Documents the store sends the page (query answers), and the counts it asks for.
      let docsRead = 0;
      let counts = 0;
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path === '/api/store/query') {
          // The body arrives after this handler has returned, so docsRead grows a little later
          // than the response event. An unreadable body adds nothing.
          void r
            .json()
            .then((b: { docs?: unknown[] }) => {
              docsRead += b.docs?.length ?? 0;
            })
            .catch(() => {});
        } else if (path === '/api/store/count') counts++;
      });
      await page.goto(`${app.origin}/`);
      await page.waitForSelector('#appScreen:not(.hidden)', { timeout: 30_000 });
      await page.waitForSelector('#analyticsBtn', { state: 'visible', timeout: 30_000 });
      await page.waitForTimeout(500);

      const analyticsMs: number[] = [];
      let filled = { all: '', total: '' };
      let perOpening = { docs: 0, counts: 0 };
      for (let i = -2; i < RUNS; i++) {
        docsRead = 0;
        counts = 0;
        const r = (await page.evaluate(OPEN_ANALYTICS)) as { ms: number; all: string; total: string };
        // Gives answers still being parsed time to reach docsRead before it is copied below.
        await page.waitForTimeout(100);
        if (i >= 0) analyticsMs.push(r.ms);
        // Overwritten on each pass, so the check and the per-opening counts describe the last
        // opening, while the time is a median over the counted ones.
        filled = { all: r.all, total: r.total };
        perOpening = { docs: docsRead, counts };
      }
      const panelMs: number[] = [];
      const panelFirstMs: number[] = [];
      let cards = 0;
      let panelSeen = { count: '', found: '' };
      for (let i = -2; i < RUNS; i++) {
        const r = (await page.evaluate(OPEN_PANEL)) as { first: number; ms: number; cards: number; count: string; found: string };
        if (i >= 0) {
          panelMs.push(r.ms);
          panelFirstMs.push(r.first);
        }
        cards = r.cards;
        panelSeen = { count: r.count, found: r.found };
      }
      await context.close();
      // Compared as text: the page must show plain digits, "200000" and "2001", with no thousands
      // separator.
      const analyticsOk = filled.all === String(CHECKINS) && filled.total === String(MEMBERS + 1);
      const analyticsCheck = {
        ok: analyticsOk,
        text: analyticsOk
          ? `${filled.total} members, ${filled.all} check-ins`
          : `got ${filled.total} members, ${filled.all} check-ins`,
      };
      const panelOk =
        cards === MEMBERS + 1 && panelSeen.count === String(MEMBERS + 1) && panelSeen.found === 'member1999@bench.local';
      const panelCheck = {
        ok: panelOk,
        text: `${cards} cards, count ${panelSeen.count}, search found ${panelSeen.found || 'nothing'}`,
      };
      ctx.log(`per opening: ${perOpening.docs} documents in query answers and ${perOpening.counts} count aggregations`);
      // Only the two figures with a maxBudget carry a time limit. The checks tie the figures to
      // what was really on screen, so a fast but incomplete screen does not pass as a good result.
      return [
        {
          label: 'analytics open to filled screen (median)',
          value: median(analyticsMs),
          unit: 'ms',
          maxBudget: ANALYTICS_BUDGET_MS,
          check: analyticsCheck,
        },
        { label: 'analytics documents read per opening', value: perOpening.docs, unit: 'count', check: analyticsCheck },
        { label: 'analytics count aggregations per opening', value: perOpening.counts, unit: 'count' },
        {
          label: `staff panel open to its first screenful (${SCREENFUL} cards, median)`,
          value: median(panelFirstMs),
          unit: 'ms',
          maxBudget: PANEL_FIRST_BUDGET_MS,
          check: panelCheck,
        },
        {
          // The rest of the list is drawn in idle time; how long that takes is shown, not judged.
          label: 'staff panel open to all 2,001 cards drawn, in idle time (median)',
          value: median(panelMs),
          unit: 'ms',
          check: panelCheck,
        },
      ];
    } finally {
      // Also reached when sign-up or a measurement throws. The browser and the server are closed
      // first, since the server works from both directories removed afterwards.
      await browser.close();
      await app.close();
      rmSync(out, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
