// @vitest-environment node
// The staff screens' pure rules: directory filter and search, panel figures, the edit-member save plan,
// promotion order, recent check-ins, belt percentages, analytics figures, map groups and the CSV export.
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/index';
import type { MemberRecord, PromotionEntry } from '../records/member';
import {
  analyticsWindows,
  calendarDateText,
  checkinFigures,
  DAY_MS,
  filterMembers,
  guardFormula,
  type MemberEntry,
  memberFigures,
  membersCsv,
  membershipRow,
  panelFigures,
  percentOf,
  planMap,
  planMemberSave,
  recentCheckins,
  sortPromotions,
  timeMillis,
} from './rules';

/**
 * The record is spread after `id`, so an `id` inside the record would win; the fixtures here carry
 * none.
 */
const m = (id: string, r: MemberRecord): MemberEntry => ({ id, ...r });

describe('directory filter and search', () => {
  // The text "ann" sits inside a name (Joanne, Hannah) or in mixed case inside an email (ANNex),
  // so a match on whole words, on names alone or with exact case would miss some. Members 4 and 5
  // have a null and a missing belt, and 5 has no name, which the search has to survive.
  const all = [
    m('1', { name: 'Joanne Silva', email: 'jo@example.com', belt: 'white' }),
    m('2', { name: 'Victor Lane', email: 'v.ANNex@example.com', belt: 'blue' }),
    m('3', { name: 'Hannah Cole', email: 'h@example.com', belt: 'purple' }),
    m('4', { name: 'Parent Only', email: 'p@example.com', belt: null }),
    m('5', { email: 'nobody@example.com' }),
  ];
  // In the blue row the filter and the search must both hold. The white row returns only member 1:
  // a member without a belt is not listed under white, although the panel's badge draws that
  // member as white. An empty search matches everybody, with or without a name.
  it.each([
    ['all', 'ann', ['1', '2', '3']],
    ['blue', 'ann', ['2']],
    ['white', '', ['1']],
    ['all', '', ['1', '2', '3', '4', '5']],
    ['all', 'ANN', ['1', '2', '3']],
    ['black', '', []],
  ] as const)('%s / %j', (filter, search, ids) => {
    // The ids are compared in order, so the result must also keep the order of the input.
    expect(filterMembers(all, filter, search).map((x) => x.id)).toEqual(ids);
  });
});

describe('panel figures', () => {
  it('counts active by midnight UTC of lastCheckin against now minus 30 x 24 hours', () => {
    // Months count from zero, so 5 is June. Thirty days before 30 June 12:00 UTC is 31 May 12:00
    // UTC, which lets member b (midnight on 1 June) in and keeps member a out.
    const now = Date.UTC(2025, 5, 30, 12, 0);
    const all = [
      m('a', { lastCheckin: '2025-05-31', isPremium: true }), // midnight is 12 h before the limit
      m('b', { lastCheckin: '2025-06-01' }),
      m('c', { lastCheckin: 'garbage' }),
      m('d', {}),
    ];
    // An unreadable or missing date still counts in the total, just not as active. Premium is
    // independent of activity: the one premium member here is the inactive a.
    expect(panelFigures(all, now)).toEqual({ total: 4, active: 1, premium: 1 });
    // Exactly at the limit counts.
    expect(panelFigures([m('e', { lastCheckin: '2025-05-31' })], Date.UTC(2025, 5, 30)).active).toBe(1);
  });
});

describe('saving the edit-member screen', () => {
  // At 23:30 UTC it is already 2 July in zones ahead by half an hour or more, so an entry dated
  // from the local calendar would differ there from the expected 2025-07-01.
  const NOW = Date.UTC(2025, 6, 1, 23, 30);
  const base = { promotionDate: '', notes: '', membershipType: 'basic', isPremium: false };
  it('white to blue with an empty date: one entry dated today in UTC, counters reset, no promotion date', () => {
    const plan = planMemberSave({ belt: 'white', stripes: 2 }, { ...base, belt: 'blue', stripes: 0 }, 'Coach', NOW);
    expect(plan.entry).toEqual({
      fromBelt: 'white',
      toBelt: 'blue',
      stripes: 0,
      date: '2025-07-01',
      notes: '',
      promotedBy: 'Coach',
      promotedAt: '2025-07-01T23:30:00.000Z',
    });
    // `toEqual` ignores keys whose value is undefined, so this shows that `lastPromotionDate` gets
    // no value, not that the key is absent. An empty string or null there would fail.
    expect(plan.fields).toEqual({
      belt: 'blue',
      stripes: 0,
      membershipType: 'basic',
      isPremium: false,
      classesAtCurrentBelt: 0,
      testEligibilityNotified: null,
    });
  });
  // The last two columns say whether a promotion entry is expected and whether the class counter
  // is reset. A new stripe earns an entry but keeps the counter, as the belt stays the same. A
  // null belt compares as white with no stripes, so saving that parent as white is no promotion.
  it.each([
    ['stripes only', { belt: 'blue', stripes: 1 }, { belt: 'blue', stripes: 2 }, true, false],
    ['nothing changed', { belt: 'blue', stripes: 1 }, { belt: 'blue', stripes: 1 }, false, false],
    ['parent without a belt saved as white', { belt: null }, { belt: 'white', stripes: 0 }, false, false],
  ])('%s', (_, member, choice, entry, reset) => {
    const plan = planMemberSave(member as MemberRecord, { ...base, ...choice }, 'Coach', NOW);
    expect(plan.entry !== null).toBe(entry);
    // `in` looks at the key and not the value: on a save without a belt change the counter must be
    // left out of the written fields altogether.
    expect('classesAtCurrentBelt' in plan.fields).toBe(reset);
    // The chosen belt is written even when no entry is made, so the parent without a belt is
    // stored as white from then on.
    expect(plan.fields.belt).toBe(choice.belt);
  });
  it('a promotion date is written and used for the entry', () => {
    // 15 June lies before NOW (1 July), so an entry dated 15 June can only have taken its date
    // from the form and not from the clock.
    const plan = planMemberSave(
      { belt: 'blue', stripes: 1 },
      { ...base, belt: 'purple', stripes: 0, promotionDate: '2025-06-15' },
      'C',
      NOW,
    );
    expect(plan.fields.lastPromotionDate).toBe('2025-06-15');
    expect(plan.entry?.date).toBe('2025-06-15');
    expect(plan.entry?.fromBelt).toBe('blue');
  });
});

describe('promotion order', () => {
  // Only `date` affects the order; `notes` serves as a label to tell entries with equal dates
  // apart.
  const e = (date: string, notes: string): PromotionEntry => ({
    fromBelt: 'unknown',
    toBelt: 'white',
    stripes: 0,
    date,
    notes,
    promotedBy: 'x',
    promotedAt: 'y',
  });
  it('sorts by calendar date, equal dates keep their order', () => {
    const sorted = sortPromotions([e('2024-03-01', 'a'), e('2023-12-31', 'b'), e('2024-03-01', 'c'), e('2020-01-05', 'd')]);
    expect(sorted.map((x) => x.notes)).toEqual(['d', 'b', 'a', 'c']);
  });
  // A date-only string parses as midnight UTC, which in Los Angeles is 17:00 on 8 May. Formatting
  // that instant in local time would show the day before.
  it('shows a calendar date as that day in a zone behind UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Proves that the zone switch took effect: in January Los Angeles is 8 hours behind UTC, 480
      // minutes. In a process still on UTC the check below could pass without testing anything.
      expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(480);
      expect(calendarDateText('2025-05-09')).toBe('May 9, 2025');
      expect(calendarDateText('')).toBeNull();
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('recent check-ins', () => {
  it('lists the ten newest; records without a time sort last', () => {
    // The input is the reverse of the wanted order: the record without a time first, then 0 to
    // 18000 ms ascending. The ten newest are therefore 18000 down to 9000.
    const rows = [{ timeMs: null }, ...Array.from({ length: 19 }, (_, i) => ({ timeMs: i * 1000 }))];
    const top = recentCheckins(rows);
    expect(top).toHaveLength(10);
    expect(top[0].timeMs).toBe(18_000);
    expect(top.at(-1)?.timeMs).toBe(9000);
    // With fewer than ten rows the record without a time is kept at the end, not dropped.
    expect(recentCheckins([{ timeMs: null }, { timeMs: 5 }]).map((r) => r.timeMs)).toEqual([5, null]);
  });
});

describe('belt percentages', () => {
  // For 23 of 40 the formula gives floor((4600 + 40) / 80) = 58, whereas 23 / 40 * 100 in floating
  // point lands just below 57.5 and would round to 57. The last row covers an empty club, where a
  // division by zero must not reach the page.
  it.each([
    [23, 40, 58],
    [29, 200, 15],
    [57, 200, 29],
    [1, 8, 13],
    [3, 8, 38],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [40, 40, 100],
    [0, 7, 0],
    [0, 0, 0],
  ])('%i of %i is %i percent', (count, total, percent) => {
    expect(percentOf(count, total)).toBe(percent);
  });

  it('rounds every exact half up, for every group of up to 400 members', () => {
    const wrong: string[] = [];
    for (let total = 1; total <= 400; total++) {
      for (let count = 0; count <= total; count++) {
        // An exact half: 100 x count / total = k + 1/2, i.e. 200 x count = (2k + 1) x total.
        if ((200 * count) % total !== 0 || ((200 * count) / total) % 2 !== 1) continue;
        // For 1 of 8, 200 x 1 / 8 = 25 = 2k + 1, so k is 12 and the expected result is (25 + 1) /
        // 2 = 13. Failing pairs are collected, so one run names them all.
        if (percentOf(count, total) !== ((200 * count) / total + 1) / 2) wrong.push(`${count}/${total}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('analytics figures', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    // `analyticsWindows` takes midnight from the process's zone, so the zone is fixed for this
    // whole group, three hours behind UTC.
    process.env.TZ = 'America/Sao_Paulo';
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(180);
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('window boundaries: 23:30 yesterday, exactly 7 x 24 h before today and one second earlier', () => {
    const now = new Date(2025, 6, 20, 10, 0).getTime();
    const w = analyticsWindows(now);
    const today = new Date(2025, 6, 20).getTime();
    expect(w.today).toBe(today);
    // Starts are inclusive, so b counts in the week and d in the month, while c misses the week by
    // a second and e the month by a millisecond. The record without a time and the one a second in
    // the future fall in no window.
    const list = [
      { userId: 'a', timeMs: new Date(2025, 6, 19, 23, 30).getTime() },
      { userId: 'b', timeMs: today - 7 * DAY_MS },
      { userId: 'c', timeMs: today - 7 * DAY_MS - 1000 },
      { userId: 'a', timeMs: today + 60_000 },
      { userId: 'd', timeMs: today - 30 * DAY_MS },
      { userId: 'e', timeMs: today - 30 * DAY_MS - 1 },
      { userId: 'f', timeMs: null },
      { userId: 'g', timeMs: now + 1000 },
    ];
    // `allTime` defaults to the length of the list, so e, f and g count there. The month holds
    // five check-ins but four accounts, because a appears twice.
    expect(checkinFigures(list, w)).toEqual({ today: 1, week: 3, month: 5, allTime: 8, active: 4 });
  });

  it('reads a timestamp, and parses any other value as a date', () => {
    expect(timeMillis(Timestamp.fromMillis(1234))).toBe(1234);
    expect(timeMillis('2025-07-01T00:00:00.000Z')).toBe(Date.UTC(2025, 6, 1));
    expect(timeMillis('not a date')).toBeNull();
    // `new Date(null)` is the start of 1970, so without its own check a missing time would read as
    // 0 instead of null.
    expect(timeMillis(null)).toBeNull();
    expect(timeMillis(undefined)).toBeNull();
  });

  it('members: belts with halves rounded up, breakdown, sign-ups and the top ten', () => {
    const now = new Date(2025, 6, 20, 10, 0).getTime();
    const w = analyticsWindows(now);
    // Ages count spans of 24 hours back from now, not calendar days: 23 hours before 10:00 is
    // 11:00 the previous day, yet it reads "Today". Forty days falls before the month window, so P
    // is not among the newest.
    const created = (h: number) => Timestamp.fromMillis(now - h * 60 * 60 * 1000);
    const all: MemberRecord[] = [
      { name: 'W', belt: 'white', membershipType: 'trial', createdAt: created(23), totalCheckins: 5 },
      { name: 'B', belt: 'blue', isPremium: true, createdAt: created(25), totalCheckins: 7 },
      { name: 'P', belt: null, membershipType: 'premium', createdAt: created(24 * 40) },
    ];
    const f = memberFigures(all, w, (x) => timeMillis(x.createdAt));
    // P has no belt and appears in no row but still counts in the total of 3, so the percentages
    // need not add up to 100.
    expect(f.belts.map((b) => [b.belt, b.count, b.percent])).toEqual([
      ['white', 1, 33],
      ['blue', 1, 33],
      ['purple', 0, 0],
      ['brown', 0, 0],
      ['black', 0, 0],
    ]);
    // The two premium numbers differ on purpose: the top one counts the flag alone (B), the
    // breakdown also counts P, whose type is premium without the flag.
    expect(f).toMatchObject({ total: 3, trial: 1, premium: 1, breakdown: { basic: 0, premium: 2, trial: 1, staff: 0 } });
    expect(f.recent.map((r) => [r.name, r.trial, r.age])).toEqual([
      ['W', true, 'Today'],
      ['B', false, 'Yesterday'],
    ]);
    // P has no check-ins and is left out, since the ranking takes only members with more than
    // zero.
    expect(f.top.map((t) => [t.place, t.name, t.emoji, t.classes])).toEqual([
      ['🥇', 'B', '🔵', 7],
      ['🥈', 'W', '⚪', 5],
    ]);
    // Eight of sixteen is 50; one of eight is 12.5, rounded up to 13.
    const eight = Array.from({ length: 8 }, (_, i): MemberRecord => ({ belt: i === 0 ? 'black' : 'white' }));
    expect(memberFigures(eight, w, () => null).belts.find((b) => b.belt === 'black')?.percent).toBe(13);
    const empty = memberFigures([], w, () => null);
    expect(empty.belts.every((b) => b.count === 0 && b.percent === 0)).toBe(true);
    expect(empty.recent).toEqual([]);
    expect(empty.top).toEqual([]);
  });

  it('top ten: medals, then #4 to #10; a tie at the tenth place keeps the store order', () => {
    const w = analyticsWindows(Date.now());
    // M0 to M8 have 100 down to 92 check-ins; M9 and M10 tie at 50 for the last place. The sort
    // falls back to the original index, so M9 stays and M10 is cut.
    const all = Array.from({ length: 11 }, (_, i): MemberRecord => ({ name: `M${i}`, totalCheckins: i < 9 ? 100 - i : 50 }));
    const top = memberFigures(all, w, () => null).top;
    expect(top.map((t) => t.place)).toEqual(['🥇', '🥈', '🥉', '#4', '#5', '#6', '#7', '#8', '#9', '#10']);
    expect(top[9].name).toBe('M9');
  });

  it.each([
    [{}, 'basic'],
    [{ isPremium: true }, 'premium'],
    [{ membershipType: 'basic', isPremium: false }, 'basic'],
    [{ membershipType: 'premium', isPremium: false }, 'premium'],
    [{ membershipType: 'trial', isPremium: true }, 'trial'],
    [{ membershipType: 'staff', isPremium: true }, 'staff'],
    [{ membershipType: 'gold' }, 'basic'],
  ] as const)('membership row of %j is %s', (r, row) => {
    // `memberFigures` uses the result as a key into its four counters, so an unknown type such as
    // "gold" must map to one of them; returned as it is, it would add a NaN field.
    expect(membershipRow(r as MemberRecord)).toBe(row);
  });
});

describe('map location groups', () => {
  it('groups by city, state and ZIP; the first member gives the query; city or ZIP makes an address', () => {
    // Members 1 and 2 differ only in street and so share a group. Member 3 has a street but
    // neither city nor ZIP and counts as without an address, like 5. Member 4 has just a ZIP,
    // which becomes both key and query without stray commas.
    const all = [
      m('1', { address: { street: '1 A St', city: 'Vista', state: 'CA', zip: '92083', full: '1 A St, Vista, CA, 92083' } }),
      m('2', { address: { street: '2 B St', city: 'Vista', state: 'CA', zip: '92083', full: '2 B St, Vista, CA, 92083' } }),
      m('3', { address: { street: '3 C St', city: null, state: null, zip: null, full: '3 C St' } }),
      m('4', { address: { street: null, city: null, state: null, zip: '92008', full: null } }),
      m('5', {}),
    ];
    const plan = planMap(all);
    expect(plan).toMatchObject({ total: 5, noAddress: 2 });
    expect(plan.groups.map((g) => [g.key, g.query, g.members.map((x) => x.id)])).toEqual([
      ['Vista, CA, 92083', '1 A St, Vista, CA, 92083', ['1', '2']],
      ['92008', '92008', ['4']],
    ]);
  });
});

describe('CSV export', () => {
  // Spreadsheets may run a cell starting with =, +, - or @ as a formula; the leading apostrophe
  // makes it text. A plus or minus is left alone when the rest reads as a phone number or a plain
  // number, so real phone numbers export unchanged, but "+1+2" and a lone "+" are guarded.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['+1 (760) 555-0101', '+1 (760) 555-0101'],
    ['-12.5', '-12.5'],
    ['+1+2', "'+1+2"],
    ['-x', "'-x"],
    ['+', "'+"],
    ['Ann', 'Ann'],
    ['', ''],
  ])('guards %j as %j', (input, out) => {
    expect(guardFormula(input)).toBe(out);
  });

  it('parses back to the members, quotes doubled and the formula guard applied', () => {
    const created = Timestamp.fromMillis(Date.UTC(2024, 2, 5, 12));
    const all: MemberRecord[] = [
      {
        name: 'Ana "The Wall" Lima',
        email: 'ana@example.com',
        phone: '+1 (760) 555-0101',
        address: { street: '12 Ocean Ave, Apt 3', city: 'Carlsbad', state: 'CA', zip: '92008', full: null },
        belt: 'blue',
        stripes: 2,
        totalCheckins: 40,
        classesAtCurrentBelt: 12,
        createdAt: created,
        lastCheckin: '2025-07-01',
      },
      { name: '=HYPERLINK("http://x")', email: '@evil', phone: '-2+3' },
      { name: 'Line\nbreak' },
    ];
    // The date format is passed in, so the test can fix it to UTC and expect 3/5/2024 in every
    // zone.
    const text = membersCsv(all, (ms) => new Date(ms).toLocaleDateString('en-US', { timeZone: 'UTC' }));
    expect(text.endsWith('\n')).toBe(true);
    // Splitting at line breaks is fine for the header only; the last member's name contains a
    // break inside quotes, so the rows need a real CSV parser.
    expect(text.split('\n')[0]).toBe(
      'Name,Email,Phone,Address,City,State,ZIP,Belt,Stripes,Total Check-ins,Classes at Current Belt,Member Since,Last Check-in',
    );
    expect(text).toContain('"Ana ""The Wall"" Lima"');
    // With `relax_column_count` off, the parser throws on a row whose number of columns differs
    // from the others, so an unquoted comma in the address would fail here.
    const rows = parse(text, { relax_column_count: false }) as string[][];
    // Missing values are not all blank: belt becomes white and the three counts 0, while the
    // contact, address and date columns stay empty.
    expect(rows.slice(1)).toEqual([
      [
        'Ana "The Wall" Lima',
        'ana@example.com',
        '+1 (760) 555-0101',
        '12 Ocean Ave, Apt 3',
        'Carlsbad',
        'CA',
        '92008',
        'blue',
        '2',
        '40',
        '12',
        '3/5/2024',
        '2025-07-01',
      ],
      ['\'=HYPERLINK("http://x")', "'@evil", "'-2+3", '', '', '', '', 'white', '0', '0', '0', '', ''],
      ['Line\nbreak', '', '', '', '', '', '', 'white', '0', '0', '0', '', ''],
    ]);
    // Without members the export is still the header line with its line break, not an empty file.
    expect(membersCsv([], () => '')).toBe(
      'Name,Email,Phone,Address,City,State,ZIP,Belt,Stripes,Total Check-ins,Classes at Current Belt,Member Since,Last Check-in\n',
    );
  });
});
