// Document store figures: one member's check-ins out of 200,000, the whole collection for staff,
// live-listener fan-out to 200 clients, and 50 concurrent counter writers.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { getStore } from '../server/store.ts';
import { MAX_SOCKETS_PER_ACCOUNT } from '../server/ws-conn.ts';
import { increment, Timestamp, where } from '../shared/contract.ts';
import { newDocId, type WriteOp } from '../shared/docsem.ts';
import { rawWsBroadcastLatency, startRawJsonServer } from './baselines.ts';
import { type BenchContext, defineBench, type Figure, median, nowMs, percentile } from './lib.ts';
import { startBenchServer } from './setup.ts';

/**
 * Registers three benchmarks, and each starts its own bench server, signs up its accounts,
 * measures through store clients and closes the server in a finally block. The first fills the
 * check-in table, then times one member's query against a bare JSON server and hands the full read
 * to a child process. The second changes one document round by round and times how long each
 * listener takes to see the new round. The third lets many clients increment the same fields and
 * compares the final values with the number of writes. Wrong counts are reported through a
 * figure's check, while a stalled listener round rejects the benchmark.
 */
const ACCOUNTS = 2000;
const CHECKINS = 200_000;
const BELTS = ['white', 'blue', 'purple', 'brown', 'black'];

/** Fake account ids shaped like the auth module's. */
function accountId(i: number): string {
  // Index 7 gives acct000007 followed by 18 x characters, 28 characters in all. The padding keeps
  // that length the same for every index used here.
  return `acct${String(i).padStart(6, '0')}${'x'.repeat(18)}`;
}

defineBench('store: check-ins by account and the whole collection', async (ctx: BenchContext): Promise<Figure[]> => {
  const srv = await startBenchServer();
  try {
    const member = await srv.signUp('member@bench.local', 'Bench Member');
    const staff = await srv.signUp('staff@bench.local', 'Bench Staff');
    srv.makeStaff(staff.uid);

    // Every account's check-ins are spread over the table, as they are when written over months.
    const uids = [member.uid, ...Array.from({ length: ACCOUNTS - 1 }, (_, i) => accountId(i))];
    const store = getStore(srv.app.ctx);
    const day0 = Date.UTC(2024, 0, 1);
    const t0 = nowMs();
    const db = srv.app.ctx.db;
    // The trailing call runs the wrapped function at once. Everything inside has to stay
    // synchronous, because better-sqlite3 commits when the function returns.
    db.transaction(() => {
      let batch: WriteOp[] = [];
      for (let i = 0; i < CHECKINS; i++) {
        // Cycling through the accounts puts neighbouring rows under different members and gives
        // each account 200,000 / 2,000 = 100 check-ins, one a day.
        const a = i % ACCOUNTS;
        // For i = 4001, a is 1 and two whole days have passed, so the time is 00:01 UTC on 3
        // January 2024. The minute offset stays below 600, so a check-in never spills into the
        // next day.
        const at = day0 + Math.floor(i / ACCOUNTS) * 86_400_000 + (a % 600) * 60_000;
        batch.push({
          kind: 'set',
          path: `checkins/${newDocId()}`,
          merge: false,
          data: {
            userId: uids[a],
            userName: `Member ${a}`,
            userEmail: `member${a}@bench.local`,
            userBelt: BELTS[a % BELTS.length],
            timestamp: Timestamp.fromMillis(at),
            date: new Date(at).toISOString().slice(0, 10),
          },
        });
        if (batch.length === 500) {
          store.commit(batch);
          batch = [];
        }
      }
      // With the present constants the 400 full batches leave nothing over; this catches the
      // remainder if CHECKINS stops being a multiple of 500.
      if (batch.length) store.commit(batch);
    })();
    // Taken before the pause below, so the wait does not count as insert time.
    const insertMs = nowMs() - t0;
    // The insert held the event loop; let the server's idle keep-alive closes reach the clients first.
    await new Promise((r) => setTimeout(r, 200));
    ctx.log(`inserted ${CHECKINS} check-ins over ${ACCOUNTS} accounts in ${(insertMs / 1000).toFixed(1)} s (one transaction)`);

    // Reference: the same rows, the same index, a prepared statement, JSON out, nothing else.
    const stmt = db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE collection = 'checkins' AND json_extract(data, '$.userId') = ?",
    );
    // The plan is only meaningful while this SQL matches the statement above word for word, so
    // change both together. The log then shows whether the reference lookup uses an index.
    const plan = db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id, data FROM docs WHERE collection = 'checkins' AND json_extract(data, '$.userId') = ?",
      )
      .all('x') as Array<{ detail: string }>;
    ctx.log(`reference query plan: ${plan.map((p) => p.detail).join('; ')}`);
    // The stored text is parsed so that the reply carries data as an object, not as a string of
    // JSON inside JSON.
    const raw = await startRawJsonServer((uid) => stmt.all(uid).map((r) => ({ id: r.id, data: JSON.parse(r.data) })));

    const client = srv.client(member);
    const runs = 200;
    const adapterMs: number[] = [];
    const rawMs: number[] = [];
    // Stays empty while every answer has the right size; otherwise it keeps the latest mismatch,
    // which fails the adapter figure's check.
    let wrong = '';
    // Interleaved, so drift on the machine hits both sides alike.
    for (let i = -20; i < runs; i++) {
      let s = nowMs();
      const docs = await client.store.query('checkins', where('userId', '==', member.uid));
      const a = nowMs() - s;
      // The member is uids[0], so the expected answer is that account's 100 check-ins.
      if (docs.length !== CHECKINS / ACCOUNTS) wrong = `adapter answered ${docs.length} check-ins`;
      s = nowMs();
      const res = await fetch(`${raw.origin}/?key=${encodeURIComponent(member.uid)}`);
      // Reading and parsing the body falls inside the timed span, as the adapter's query also ends
      // with usable documents.
      const rows = (await res.json()) as unknown[];
      const b = nowMs() - s;
      if (rows.length !== CHECKINS / ACCOUNTS) wrong = `reference answered ${rows.length} rows`;
      // The 20 passes with a negative i warm up both sides: their row counts are checked but their
      // times are dropped.
      if (i >= 0) {
        adapterMs.push(a);
        rawMs.push(b);
      }
    }
    await raw.close();

    // The whole collection, read by staff in a fresh process so its peak memory is its own.
    srv.app.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const full = await fullReadInChild(ctx, srv.dataDir, staff.token);

    return [
      { label: `insert ${CHECKINS / 1000}k check-ins (store commit path)`, value: insertMs / 1000, unit: 's' },
      {
        label: 'query one account (local adapter)',
        value: median(adapterMs),
        unit: 'ms',
        baseline: median(rawMs),
        ratioBudget: 2,
        check: wrong ? { ok: false, text: wrong } : undefined,
      },
      {
        label: 'read all check-ins as staff: time',
        value: full.ms / 1000,
        unit: 's',
        maxBudget: 2,
        check: { ok: full.count === CHECKINS, text: `${full.count} docs` },
      },
      { label: 'read all check-ins as staff: peak RSS', value: full.maxRssMB, unit: 'MB', maxBudget: 512 },
    ];
  } finally {
    await srv.close();
  }
});

interface FullRead {
  ms: number;
  count: number;
  maxRssMB: number;
}

/**
 * Starts the same Node binary with the tsx loader, gathers its stdout and takes the result from
 * the last line. Stderr goes straight to the bench's own.
 */
function fullReadInChild(ctx: BenchContext, dataDir: string, token: string): Promise<FullRead> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ctx.root, 'bench', 'fullread.child.ts'), dataDir, token], {
      cwd: ctx.root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    // A process that cannot be started reports here and may never emit exit, so without this the
    // promise could stay pending.
    child.on('error', reject);
    child.on('exit', (code) => {
      // Earlier output lines are ignored. Empty output leaves an empty string, which fails to
      // parse and ends in the rejection below.
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as FullRead);
      } catch {
        reject(new Error(`full read child exited ${code}: ${out}`));
      }
    });
  });
}

defineBench('store: live listeners (200 clients)', async (ctx: BenchContext): Promise<Figure[]> => {
  const CLIENTS = 200;
  const ROUNDS = 100;
  const WARMUP = 10;
  const srv = await startBenchServer();
  try {
    // The server holds at most MAX_SOCKETS_PER_ACCOUNT sockets per account: the viewers are members
    // with that many devices each.
    const viewers = [];
    for (let i = 0; i < Math.ceil(CLIENTS / MAX_SOCKETS_PER_ACCOUNT); i++) {
      viewers.push(await srv.signUp(`viewer${i}@bench.local`, `Viewer ${i}`));
    }
    const staff = await srv.signUp('coach@bench.local', 'Coach');
    srv.makeStaff(staff.uid);
    const writer = srv.client(staff);
    const path = 'settings/liveClass';
    // The document exists before anyone listens, so each listener gets a first snapshot and the
    // later updateDoc calls have something to update.
    await writer.store.setDoc(path, { isLive: false, viewerCount: 0, round: -1, title: 'Fundamentals' });

    // Each listener is its own client: its own transport and WebSocket.
    let t0 = 0;
    let round = -1;
    let delivered = 0;
    let allDelivered: (() => void) | null = null;
    const samples: number[] = [];
    const ready: Array<Promise<void>> = [];
    for (let i = 0; i < CLIENTS; i++) {
      const c = srv.client(viewers[Math.floor(i / MAX_SOCKETS_PER_ACCOUNT)]);
      // Starts at -1 like the stored round, so the first snapshot is taken as already seen and
      // adds neither a sample nor a delivery.
      let seenRound = -1;
      ready.push(
        new Promise<void>((res, rej) => {
          c.store.onDocSnapshot(
            path,
            (snap) => {
              // The first snapshot marks the listener as attached; later calls have no effect on a
              // settled promise.
              res();
              const r = snap.data?.round;
              // Snapshots of another round and repeats of the same one are dropped, so a listener
              // counts at most once per round.
              if (typeof r !== 'number' || r !== round || r === seenRound) return;
              seenRound = r;
              if (r >= WARMUP) samples.push(nowMs() - t0);
              if (++delivered === CLIENTS) allDelivered?.();
            },
            (e) => rej(e),
          );
        }),
      );
    }
    await Promise.all(ready);
    ctx.log(`${CLIENTS} listeners attached`);

    const ackMs: number[] = [];
    // Rounds run strictly one after another, since round, t0 and delivered are shared by all
    // listeners. The 10 warm-up rounds leave no samples; the other 100 give 200 x 100 = 20,000.
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      delivered = 0;
      // Set up before the write, because the last delivery can arrive before the writer's own
      // acknowledgement.
      const done = new Promise<void>((res) => {
        allDelivered = res;
      });
      round = r;
      t0 = nowMs();
      await writer.store.updateDoc(path, { round: r, viewerCount: increment(1) });
      if (r >= WARMUP) ackMs.push(nowMs() - t0);
      await withTimeout(done, 10_000, `round ${r}: only ${delivered} of ${CLIENTS} listeners got the change`);
    }
    const raw = await rawWsBroadcastLatency(CLIENTS, ROUNDS, WARMUP);
    return [
      {
        label: `write-to-delivery p50 (${CLIENTS} listeners)`,
        value: percentile(samples, 50),
        unit: 'ms',
        baseline: percentile(raw, 50),
        ratioBudget: 3,
      },
      {
        label: `write-to-delivery p99 (${CLIENTS} listeners)`,
        value: percentile(samples, 99),
        unit: 'ms',
        baseline: percentile(raw, 99),
        ratioBudget: 3,
      },
      // Part of the above: the writer's own round trip (HTTP, policy, synced commit).
      { label: 'write acknowledged to the writer (median)', value: median(ackMs), unit: 'ms' },
    ];
  } finally {
    await srv.close();
  }
});

defineBench('store: concurrent increments', async (ctx: BenchContext): Promise<Figure[]> => {
  const WRITERS = 50;
  const EACH = 40;
  const srv = await startBenchServer();
  try {
    const target = await srv.signUp('target@bench.local', 'Target');
    const staff = await srv.signUp('desk@bench.local', 'Front Desk');
    srv.makeStaff(staff.uid);
    const path = `users/${target.uid}`;
    const writers = Array.from({ length: WRITERS }, () => srv.client(staff));
    const failures: string[] = [];
    const t0 = nowMs();
    await Promise.all(
      writers.map(async (w) => {
        // Each writer waits for its own write before the next, so at most 50 are in flight, all on
        // the same document.
        for (let i = 0; i < EACH; i++) {
          try {
            await w.store.updateDoc(path, {
              totalCheckins: increment(1),
              currentStreak: increment(1),
              classesAtCurrentBelt: increment(1),
            });
          } catch (e) {
            // A failed write is noted and the writer carries on, so one error does not end the
            // whole run.
            failures.push((e as Error).message);
          }
        }
      }),
    );
    const ms = nowMs() - t0;
    const snap = await srv.client(staff).store.getDoc(path);
    const d = snap.data ?? {};
    // 50 x 40 = 2000. The comparison relies on the new account's counters starting from zero or
    // absent.
    const expected = WRITERS * EACH;
    const counts = [d.totalCheckins, d.currentStreak, d.classesAtCurrentBelt];
    const exact = counts.every((c) => c === expected) && failures.length === 0;
    if (failures.length) ctx.log(`${failures.length} writes failed, first: ${failures[0]}`);
    return [
      {
        label: `${WRITERS} writers x ${EACH} increment(1): throughput`,
        value: expected / (ms / 1000),
        unit: 'writes/s',
        check: { ok: exact, text: `final ${counts.join('/')} of ${expected}${exact ? '' : ` (${failures.length} failed)`}` },
      },
    ];
  } finally {
    await srv.close();
  }
});

/**
 * Settles with whichever comes first, p or the deadline. Losing the race does not cancel the work
 * behind p.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, rej) => {
      // This executor runs synchronously, so timer is assigned before the finally callback above
      // can clear it, even when p has already settled.
      timer = setTimeout(() => rej(new Error(what)), ms);
    }),
  ]);
}
