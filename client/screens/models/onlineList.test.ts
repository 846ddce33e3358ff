/*
 * Checks the users-online list without a browser: replies, marks, orders and search texts go into
 * an `OnlineList`, and a `FakePage` records the rows and looks that come out. `screen` joins the
 * two, and `tick` passes one reply through `replyChanges`, `applyReply` and, for a new order or a
 * swap, `rearrange`. Slices of building and searching wait in `queue` until a test runs them, so a
 * test can change something between two slices. The main measure is `fullBuild`: rows changed step
 * by step must equal those of a list built afresh from the same models and marks.
 */
import { describe, expect, it } from 'vitest';
import { type Listed, listedUser as model, listedUsers as reply } from '../../../test/helpers/nearbyUsers.ts';
import { changesRows, type NearbyUser, replyChanges } from './nearbyModel.ts';
import { previewOf, type WaitingMark } from './nearbyState.ts';
import { applyReply, longestIncreasing, OnlineList, type RowLook, type RowSink } from './onlineList.ts';

const mark = (count: number, preview: string): WaitingMark => ({ count, preview });

/** The page as plain values: rows in order, each with the look it was last written with. */
class FakePage implements RowSink {
  rows: string[] = [];
  readonly looks = new Map<string, RowLook>();
  /**
   * Rows out of the page whose look is kept; a row put back from here does not count as a build.
   */
  readonly parked = new Set<string>();
  /** How often each row was built from nothing (an open row must never be built again). */
  readonly builds = new Map<string, number>();
  /**
   * Counts calls to `place`, `remove` and `update`, so a test can bound the work of one step.
   */
  ops = 0;
  /**
   * Set after construction, because the list needs its sink first; it must be there before
   * `build`, which already places rows.
   */
  list!: OnlineList;

  place(id: string, before: string | null): void {
    this.ops += 1;
    // A row that is moved or comes back from parking keeps its old look here, so the list itself
    // has to call `update` for whatever changed meanwhile.
    if (!this.looks.has(id)) {
      this.builds.set(id, (this.builds.get(id) ?? 0) + 1);
      this.looks.set(id, this.list.lookOf(id));
    }
    this.parked.delete(id);
    // The row comes out before the index of `before` is looked up. Moving a before c in a, b, c
    // then finds index 1 and gives b, a, c; the index from before the removal, 2, would give b, c,
    // a.
    this.rows = this.rows.filter((r) => r !== id);
    const at = before === null ? this.rows.length : this.rows.indexOf(before);
    // Without the throw, `splice` at -1 would put the row before the last one and hide the wrong
    // call.
    if (at < 0) throw new Error(`row ${id} placed before ${before}, which is not in the page`);
    this.rows.splice(at, 0, id);
  }

  remove(id: string, park: boolean): void {
    this.ops += 1;
    this.rows = this.rows.filter((r) => r !== id);
    if (park) this.parked.add(id);
    else {
      // Forgetting the look makes a later `place` of this id count as a new build.
      this.parked.delete(id);
      this.looks.delete(id);
    }
  }

  update(id: string): void {
    this.ops += 1;
    this.looks.set(id, this.list.lookOf(id));
  }

  /**
   * Reads the looks as last written, not the list's present ones, so a change that the list did
   * not write shows up as a difference.
   */
  shown(): Array<RowLook & { id: string }> {
    return this.rows.map((id) => ({ id, ...(this.looks.get(id) as RowLook) }));
  }
}

interface Screen {
  page: FakePage;
  list: OnlineList;
  envelopes: Map<string, WaitingMark>;
  users: NearbyUser[];
  stored: string | undefined;
  order: string;
  shownOrder: string;
  /** Slices of building waiting to run. */
  queue: Array<() => void>;
  /** What the screen announced, in order: "+id" for an arrival, "-id" for a departure. */
  announced: string[];
}

/**
 * With the default of 1000 first rows, lists up to that length are whole after `build`. `marked`
 * is either ids, each given one waiting message, or a map, which is copied so that the two screens
 * do not share marks.
 */
function screen(
  initial: NearbyUser[],
  firstRows = 1000,
  marked: Iterable<string> | ReadonlyMap<string, WaitingMark> = [],
  search = '',
): Screen {
  const page = new FakePage();
  const envelopes =
    marked instanceof Map
      ? new Map(marked)
      : new Map([...(marked as Iterable<string>)].map((id) => [id, mark(1, `from ${id}`)]));
  const queue: Array<() => void> = [];
  const list = new OnlineList({
    sink: page,
    marks: { envelopes },
    // Nothing runs by itself. With `sliceMs` 0 the clock never grants extra work, so each later
    // slice builds or searches just one row; search slices share this queue, as no
    // `scheduleSearch` is given.
    schedule: (work) => queue.push(work),
    firstRows,
    sliceMs: 0,
  });
  // Must come before `build`: placing the first row asks the page's list for its look.
  page.list = list;
  list.build(initial, search);
  const s = { page, list, envelopes, users: initial, stored: String(initial.length), queue, announced: [] };
  return { ...s, order: 'id asc', shownOrder: 'id asc' };
}

/**
 * Loops until the queue is empty, because a slice may queue the next one; slices of an earlier
 * build or search text return without doing anything.
 */
function runSlices(s: Screen): void {
  while (s.queue.length) s.queue.shift()?.();
}

/** One nearby reply while the screen is shown, as the main page's loop hands it over. */
function tick(s: Screen, models: NearbyUser[]): void {
  const changes = replyChanges(s.users, models, s.stored);
  const { changedIds, countChange, swapped } = changes;
  if (changesRows(changes)) {
    const effect = applyReply(s.list, s.stored ?? '0', models, countChange, changedIds);
    // In this case `applyReply` returned before touching the list, so the new models go in here.
    if (effect.fullBuild) s.list.build(models);
    s.announced.push(...effect.arrived.map((m) => `+${m.id}`), ...effect.left.map((m) => `-${m.id}`));
  }
  // The next reply is compared with these, so they change only after this one has been applied.
  s.users = models;
  s.stored = String(models.length);
  // Runs after `applyReply`, which leaves arrivals at the end. In the case that starts with 2, 3,
  // the rows then stand as 2, 1, 4, and `rearrange` makes them 1, 2, 4.
  if (s.order !== s.shownOrder || swapped) {
    s.shownOrder = s.order;
    s.list.rearrange(models);
  }
}

/** The rows a full build of the list's present state gives, in a page of their own. */
function fullBuild(s: Screen, search = ''): Array<RowLook & { id: string }> {
  // All rows are built at once, so no slices are left over. Highlights are not carried over, and
  // the search text has to be passed in.
  const models = s.list.ids().map((id) => s.list.model(id) as NearbyUser);
  return screen(models, models.length, s.envelopes, search).page.shown();
}

type Step = (s: Screen) => void;
const send =
  (...users: Array<number | Listed>): Step =>
  (s) =>
    tick(s, reply(...users));

describe('the users-online list, changed row by row', () => {
  const cases: Array<{
    name: string;
    start: Array<number | Listed>;
    steps: Step[];
    rows: string[];
    /** What the screen announces, when the case is about it. */
    announced?: string[];
    check?: (s: Screen) => void;
  }> = [
    {
      name: 'arrivals go after all rows, in reply order',
      start: [1, 2, 3],
      steps: [send(5, 1, 2, 3, 4)],
      rows: ['1', '2', '3', '5', '4'],
    },
    { name: 'departures take rows away', start: [1, 2, 3, 4], steps: [send(1, 3)], rows: ['1', '3'] },
    {
      name: 'a move rewrites the distance; a move of 3 m or less does not',
      start: [
        [1, 'a', '0.25'],
        [2, 'b', '0.25'],
      ],
      steps: [send([1, 'a', '0.4'], [2, 'b', '0.252'])],
      rows: ['1', '2'],
      // Distances go in as kilometres: 0.4 shows as 400 m, while 0.252 is only 2 m further out and
      // leaves the old text standing.
      check: (s) => expect(s.page.shown().map((r) => r.distance)).toEqual(['<400m', '<250m']),
    },
    {
      name: 'a user who left and comes back goes to the end',
      start: [1, 2, 3],
      steps: [send(1, 3), send(1, 2, 3)],
      rows: ['1', '3', '2'],
    },
    {
      name: 'one leaving and one arriving gives the reply order, and both are announced',
      start: [1, 2, 3],
      steps: [send(1, 3, 4)],
      rows: ['1', '3', '4'],
      announced: ['+4', '-2'],
    },
    {
      name: 'one leaving as two arrive: the leaver goes and is announced',
      start: [1, 2, 3],
      steps: [send(1, 3, 4, 5)],
      rows: ['1', '3', '4', '5'],
      announced: ['+4', '+5', '-2'],
    },
    {
      name: 'two leaving as one arrives: the arrival gets a row and is announced',
      start: [1, 2, 3],
      steps: [send(3, 4)],
      rows: ['3', '4'],
      announced: ['+4', '-1', '-2'],
    },
    {
      name: 'one leaving and one arriving puts earlier arrivals in place',
      start: [2, 3],
      steps: [send(1, 2, 3), send(1, 2, 4)],
      rows: ['1', '2', '4'],
    },
    {
      name: 'a new order from the server',
      start: [1, 2, 3, 4],
      steps: [(s) => (s.order = 'username desc'), send(4, 3, 2, 1)],
      rows: ['4', '3', '2', '1'],
    },
    {
      name: 'favourite marks follow the server, with or without other changes',
      start: [1, 2, 3],
      steps: [
        send(1, [2, 'user2', '0.25', true], 3),
        send(1, [2, 'user2', '0.25', true], 3, [4, 'd', '1', true]),
      ],
      rows: ['1', '2', '3', '4'],
      // The first reply keeps the count at three and the second raises it to four, so the mark of
      // user 2 has to hold through both paths.
      check: (s) => expect(s.page.shown().map((r) => r.favourite)).toEqual([false, true, false, true]),
    },
    {
      name: 'envelope marks show on rows built later, and follow changes',
      start: [1, 2],
      steps: [
        (s) => {
          // User 3 has no row yet, so no `envelopeChanged` is needed: the mark is read when the
          // row is built.
          s.envelopes.set('3', mark(1, 'hi'));
          s.envelopes.set('2', mark(2, 'hello'));
          // The map is changed first, since this call makes the row read its mark from it.
          s.list.envelopeChanged('2');
        },
        send(1, 2, 3),
        (s) => {
          s.envelopes.delete('2');
          s.list.envelopeChanged('2');
        },
      ],
      rows: ['1', '2', '3'],
      check: (s) => expect(s.page.shown().map((r) => r.envelope)).toEqual([false, false, true]),
    },
    {
      name: 'a row counts the messages waiting and shows the newest one, until its mark goes',
      start: [1, 2],
      steps: [
        (s) => {
          s.envelopes.set('2', mark(1, 'first'));
          s.list.envelopeChanged('2');
        },
        (s) => {
          s.envelopes.set('2', mark(2, 'second'));
          s.list.envelopeChanged('2');
        },
      ],
      rows: ['1', '2'],
      check: (s) => {
        expect(s.page.shown().map((r) => [r.waiting, r.preview])).toEqual([
          [0, ''],
          [2, 'second'],
        ]);
        s.envelopes.delete('2');
        s.list.envelopeChanged('2');
        expect(s.page.shown()[1]).toMatchObject({ envelope: false, waiting: 0, preview: '' });
      },
    },
    {
      name: 'the open row is never built again while its user stays',
      start: [1, 2, 3],
      steps: [
        send(1, 2, 3, 4, 5),
        send(2, 3, 4, 5),
        send(2, 4, 5, 6),
        (s) => (s.order = 'username desc'),
        send(6, 5, 4, 2),
      ],
      rows: ['6', '5', '4', '2'],
      // A row taken away and built anew, instead of moved, would count 2 here.
      check: (s) => expect(s.page.builds.get('2')).toBe(1),
    },
    {
      name: 'the last users leaving empty the list, and the next arrival builds it in full',
      start: [1, 2, 3],
      steps: [send(), send(3, 2)],
      rows: ['3', '2'],
    },
  ];

  it.each(cases)('$name', ({ start, steps, rows, announced, check }) => {
    const s = screen(reply(...start));
    for (const step of steps) step(s);
    expect(s.page.rows).toEqual(rows);
    expect(s.list.ids()).toEqual(rows);
    expect(s.page.shown()).toEqual(fullBuild(s));
    if (announced) expect(s.announced).toEqual(announced);
    // Comes last because a check may change the list further, as the one that deletes an envelope
    // mark does.
    check?.(s);
  });

  it('works on the rows that changed, not on every row', () => {
    const crowd = Array.from({ length: 1000 }, (_, i) => i + 1);
    const s = screen(reply(...crowd));
    // Building the crowd has already cost 1000 calls, which must not count.
    s.page.ops = 0;
    // One leaves, one arrives, ten move far enough to be written again.
    const next = crowd.filter((id) => id !== 500).concat(2000);
    tick(
      s,
      next.map((id) => model(id <= 10 ? [id, `user${id}`, '0.5'] : [id])),
    );
    // One `remove`, one `place` and ten `update` calls make 12; rewriting or moving the other rows
    // would go far beyond that.
    expect(s.page.ops).toBeLessThanOrEqual(12);
    expect(s.page.rows.length).toBe(1000);
    expect(s.page.shown()).toEqual(fullBuild(s));
  });

  it('builds a long list in slices, and changes during the build end as a full build', () => {
    const crowd = Array.from({ length: 300 }, (_, i) => i + 1);
    const s = screen(reply(...crowd), 40);
    expect(s.page.rows.length).toBe(40);
    // User 2 has a row in the page and user 200 is still to be built, so leaving is tried on both
    // sides of the build's edge.
    tick(s, reply(...crowd.filter((id) => id !== 2 && id !== 200)));
    tick(s, reply(...crowd.filter((id) => id !== 2 && id !== 200), 301));
    tick(s, reply(...[...crowd].reverse()));
    s.order = 'username desc';
    // Row 300 now comes first and is not built yet, so no row can stay in the page; those already
    // built are parked until the slices reach them.
    tick(s, reply(...[...crowd].reverse()));
    runSlices(s);
    expect(s.page.rows).toEqual(crowd.map(String).reverse());
    expect(s.page.shown()).toEqual(fullBuild(s));
  });

  it('searches on the models: rows built later follow the search, clearing shows all', () => {
    const s = screen(reply([1, 'anna'], [2, 'Anna'], [3, 'andrew'], [4, 'joanna']), 2);
    // 'Anna' drops out by its capital letter and 'joanna' because 'an' is not at its start.
    s.list.setSearch('an');
    runSlices(s);
    expect(
      s.page
        .shown()
        .filter((r) => !r.hidden)
        .map((r) => r.username),
    ).toEqual(['anna', 'andrew']);
    s.list.highlight('andrew');
    expect(
      s.page
        .shown()
        .filter((r) => r.highlighted)
        .map((r) => r.id),
    ).toEqual(['3']);
    // This call goes over rows 1 and 2 only; row 3 was never hidden, so row 4 alone still waits.
    s.list.setSearch('');
    // The rows at the top show at once, the others in the slices that follow.
    expect(s.page.shown().map((r) => r.hidden)).toEqual([false, false, false, true]);
    runSlices(s);
    expect(s.page.shown().every((r) => !r.hidden)).toBe(true);
  });
});

describe('rows taken out by a new order and put back by a later slice', () => {
  // After the reversed reply, 120 leads the order without a row, so rows 1 to 40 are all parked;
  // the users changed below, 1 to 4, are among them.
  const crowd = Array.from({ length: 120 }, (_, i) => i + 1);
  const reversed = [...crowd].reverse();
  // While the first 40 rows wait out of the page, something changes that their rows show.
  it.each<{ name: string; meanwhile: Step; search?: string }>([
    {
      name: 'a move',
      meanwhile: send(...reversed.map((id): Listed => (id === 1 ? [1, 'user1', '0.4'] : [id]))),
    },
    {
      name: 'a favourite mark',
      meanwhile: send(...reversed.map((id): Listed => [id, `user${id}`, '0.25', id === 3])),
    },
    {
      name: 'an envelope mark',
      meanwhile: (s) => {
        s.envelopes.set('2', mark(2, 'hello'));
        // Writes nothing while row 2 is parked; the mark appears through the `update` that follows
        // its return to the page.
        s.list.envelopeChanged('2');
      },
    },
    { name: 'a search text', meanwhile: (s) => s.list.setSearch('user1'), search: 'user1' },
    { name: 'their user leaving', meanwhile: send(...reversed.filter((id) => id !== 4)) },
  ])('show $name', ({ meanwhile, search = '' }) => {
    const s = screen(reply(...crowd), 40);
    s.order = 'username desc';
    tick(s, reply(...reversed));
    meanwhile(s);
    runSlices(s);
    expect(s.page.shown()).toEqual(fullBuild(s, search));
    // Each parked row has either been placed again or, when its user left, been dropped for good.
    expect(s.page.parked.size).toBe(0);
  });
});

describe('search text applied in slices', () => {
  const crowd = Array.from({ length: 200 }, (_, i) => i + 1);
  const runOne = (s: Screen) => s.queue.shift()?.();
  /** The whole list in the page, searched 30 rows at a time. */
  const built = () => {
    const s = screen(reply(...crowd), 30);
    runSlices(s);
    return s;
  };

  it('shows the top of the list at once and the rest after the slices', () => {
    const s = built();
    const ops = s.page.ops;
    s.list.setSearch('user2');
    // 'user2' names rows 2 and 20-29: the first rows of the page already follow it.
    expect(s.page.shown().slice(0, 30)).toEqual(fullBuild(s, 'user2').slice(0, 30));
    // Of the first 30 rows 11 match, so 19 are written as hidden.
    expect(s.page.ops - ops).toBeLessThan(50);
    expect(s.list.isSearched()).toBe(false);
    runSlices(s);
    expect(s.list.isSearched()).toBe(true);
    expect(s.page.shown()).toEqual(fullBuild(s, 'user2'));
  });

  // Each case types, runs one slice, then does something before the remaining slices run.
  it.each<{ name: string; meanwhile: Step; search: string }>([
    { name: 'a newer text takes over', meanwhile: (s) => s.list.setSearch('user2'), search: 'user2' },
    { name: 'clearing the text', meanwhile: (s) => s.list.setSearch(''), search: '' },
    {
      name: 'users leave and arrive',
      meanwhile: send(...crowd.filter((id) => id % 7 !== 0), 300, 301),
      search: 'user1',
    },
    {
      name: 'a new order',
      meanwhile: (s) => {
        s.order = 'username desc';
        tick(s, reply(...[...crowd].reverse()));
      },
      search: 'user1',
    },
    { name: 'a row moved to the top', meanwhile: (s) => s.list.moveToTop('150'), search: 'user1' },
  ])('$name', ({ meanwhile, search }) => {
    const s = built();
    s.list.setSearch('user1');
    // Now 31 rows follow 'user1': 30 from typing and one from this slice. If users 7, 14, 21 and
    // 28 then leave, the rows behind them move up, and a pass going on from position 31 would skip
    // 32, 33, 34 and 36; so it starts over.
    runOne(s);
    meanwhile(s);
    runSlices(s);
    expect(s.page.shown()).toEqual(fullBuild(s, search));
  });

  it('rows still being built follow the text', () => {
    const s = screen(reply(...crowd), 10);
    s.list.setSearch('user1');
    runOne(s);
    // Row 11 was built under 'user1' and lies just past the ten rows this call covers, so slices
    // of building and of searching now take turns in the queue.
    s.list.setSearch('user19');
    runSlices(s);
    expect(s.list.isComplete()).toBe(true);
    expect(s.page.shown()).toEqual(fullBuild(s, 'user19'));
  });
});

describe('longestIncreasing', () => {
  // For 0, 3, 1, 2 the value 1 replaces 3 as the best end of a run of two, and 2 extends it, which
  // keeps positions 0, 2 and 3. In a falling sequence each value replaces the one before, so the
  // last position stays.
  it.each([
    [[], []],
    [
      [0, 1, 2],
      [0, 1, 2],
    ],
    [[2, 1, 0], [2]],
    [
      [0, 3, 1, 2],
      [0, 2, 3],
    ],
    [
      [4, 0, 1, 2, 3],
      [1, 2, 3, 4],
    ],
  ])('%j keeps positions %j', (seq, kept) => {
    // The set is filled from the end of the run backwards, hence the sort; it compares as text,
    // which is right for these single digits.
    expect([...longestIncreasing(seq)].sort()).toEqual(kept);
  });
});

describe('the preview of a waiting message', () => {
  // The emoji takes two string units, so a cut at 80 units would keep only 40 of them; 80 are
  // expected.
  it.each([
    ['one line', 'hello', 'hello'],
    ['lines and runs of blanks made one line', '  hi\n\nthere\t you ', 'hi there you'],
    ['cut after 80 characters, whole characters only', '😀'.repeat(100), '😀'.repeat(80)],
    ['markup kept as text', '<b>x</b>', '<b>x</b>'],
    ['no text', undefined, ''],
  ])('%s', (_name, message, preview) => {
    expect(previewOf(message)).toBe(preview);
  });
});
