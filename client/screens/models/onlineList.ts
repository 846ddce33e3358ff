// The users-online list on plain values: which users have a row, in which order, what each row
// shows, and which rows a nearby reply changes. The page side is a `RowSink` that builds, places,
// rewrites and takes away single rows; this module never touches the DOM, so that a tick costs
// what changed and a test can check the rows without a browser.
import { matchesSearch, type NearbyUser, nameWithAge } from './nearbyModel.ts';
import type { WaitingMark } from './nearbyState.ts';

/** What one user row shows. */
export interface RowLook {
  username: string;
  /** The name cell: the username and, when given, " (age)". */
  name: string;
  nationality: string;
  photo: string;
  sex: NearbyUser['attributes']['sex'];
  /** "<" and the distance text; empty when the reply had no distance. */
  distance: string;
  favourite: boolean;
  envelope: boolean;
  /** Messages waiting (shown beside the envelope) and the start of the newest. */
  waiting: number;
  preview: string;
  /** Hidden by the search text. */
  hidden: boolean;
  /** Named exactly by the search text when the field gained focus. */
  highlighted: boolean;
}

/** The page side of the list: single rows, by user id. */
export interface RowSink {
  /** Puts the row of `id` before the row of `before` (null: after the last user row); the row is
   * built when it has none, re-attached as it was when parked, moved when it is in the list already. */
  place(id: string, before: string | null): void;
  /** Takes the row out of the list; `park` keeps it (with its open body) to be placed again. */
  remove(id: string, park: boolean): void;
  /** Writes the row's look again. */
  update(id: string): void;
  /** Called when a step is done: rows placed at the end may wait for it to go in together. */
  flush?(): void;
}

/** Row state that outlives the rows: the envelope marks shown, with what waits. */
export interface RowMarks {
  envelopes: ReadonlyMap<string, WaitingMark>;
}

/** Hands a function to run later (the next slice of building). */
export type Scheduler = (work: () => void) => void;

export interface ListOptions {
  sink: RowSink;
  marks: RowMarks;
  schedule: Scheduler;
  /** For the slices of a search (default: `schedule`): rows it shows may sit in blocks on screen, so
   * a slice should wait until the page has taken in the one before. */
  scheduleSearch?: Scheduler;
  /** Milliseconds of work per slice; a clock for it. */
  sliceMs?: number;
  clock?: () => number;
  /** Rows built (or searched) at once at the top of the list, enough to fill a phone screen. */
  firstRows?: number;
}

const SLICE_MS = 8;
const FIRST_ROWS = 30;
/** Rows placed between two looks at the clock: the page inserts them together. */
const ROWS_PER_FLUSH = 8;

/** Whether two models of a user give their row the same look (marks and search aside). */
function sameShown(a: NearbyUser['attributes'], b: NearbyUser['attributes']): boolean {
  return (
    a.username === b.username &&
    a.age === b.age &&
    a.nationality === b.nationality &&
    a.profilePic === b.profilePic &&
    a.sex === b.sex &&
    a.distance === b.distance &&
    a.favorited === b.favorited
  );
}

/**
 * Positions (indexes into `seq`) of one longest increasing subsequence of `seq`. The rows in it
 * stay where they are when the list is put in a new order; only the others move.
 */
export function longestIncreasing(seq: readonly number[]): Set<number> {
  // The usual case of a tick (rows left or arrived, none moved) costs one look at each row.
  if (seq.every((v, i) => i === 0 || seq[i - 1] < v)) return new Set(seq.keys());
  const tails: number[] = [];
  const previous = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i !== -1; i = previous[i]) kept.add(i);
  return kept;
}

/**
 * The rows of the list. Rows are built in list order in slices; the rows in the page are always
 * the first `attached.length` ids of `order`, in that order. A new search text reaches the rows
 * the same way: the top of the list at once, the rest in slices, a newer text taking over.
 */
export class OnlineList {
  /** User ids in list order. */
  private order: string[] = [];
  /** The model each row shows. */
  private readonly models = new Map<string, NearbyUser>();
  /** Ids whose rows are in the page, in page order: a prefix of `order`. */
  private attached: string[] = [];
  private readonly attachedSet = new Set<string>();
  /** Rows taken out of the page but kept, to be placed again (with what changed meanwhile). */
  private readonly parked = new Set<string>();
  private readonly highlighted = new Set<string>();
  private search = '';
  /** Rows in the page that show themselves hidden by the search. */
  private readonly hiddenRows = new Set<string>();
  /** How far into `attached` the rows follow the search text (all of them when complete). */
  private searched = 0;
  private sliceQueued = false;
  private searchQueued = false;
  /** Counts builds of the list, so that a slice of an earlier build does nothing. */
  private generation = 0;
  /** Counts search texts, so that a slice of an earlier text does nothing. */
  private searchRun = 0;
  private readonly sink: RowSink;
  private readonly marks: RowMarks;
  private readonly schedule: Scheduler;
  private readonly scheduleSearch: Scheduler;
  private readonly sliceMs: number;
  private readonly clock: () => number;
  private readonly firstRows: number;

  constructor(options: ListOptions) {
    this.sink = options.sink;
    this.marks = options.marks;
    this.schedule = options.schedule;
    this.scheduleSearch = options.scheduleSearch ?? options.schedule;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.firstRows = options.firstRows ?? FIRST_ROWS;
  }

  /** User ids in list order. */
  ids(): readonly string[] {
    return this.order;
  }

  has(id: string): boolean {
    return this.models.has(id);
  }

  model(id: string): NearbyUser | undefined {
    return this.models.get(id);
  }

  isAttached(id: string): boolean {
    return this.attachedSet.has(id);
  }

  /** True once every row is in the page. */
  isComplete(): boolean {
    return this.attached.length === this.order.length;
  }

  lookOf(id: string): RowLook {
    const a = (this.models.get(id) as NearbyUser).attributes;
    const mark = this.marks.envelopes.get(id);
    return {
      username: a.username,
      name: nameWithAge(a),
      nationality: a.nationality,
      photo: a.profilePic,
      sex: a.sex,
      distance: a.distance && `<${a.distance}`,
      favourite: a.favorited,
      envelope: mark !== undefined,
      waiting: mark?.count ?? 0,
      preview: mark?.preview ?? '',
      hidden: !matchesSearch(a.username, this.search),
      highlighted: this.highlighted.has(id),
    };
  }

  /** A full build into an empty page: the first screenful now, the rest in slices. */
  build(models: readonly NearbyUser[], search = ''): void {
    this.generation += 1;
    this.order = models.map((m) => m.id);
    this.models.clear();
    for (const m of models) this.models.set(m.id, m);
    this.attached = [];
    this.attachedSet.clear();
    this.parked.clear();
    this.highlighted.clear();
    this.hiddenRows.clear();
    this.search = search;
    this.searched = 0;
    this.searchRun += 1;
    this.searchQueued = false;
    this.sliceQueued = false;
    this.buildSlice(this.firstRows);
  }

  /** Places a row; one that comes into the page is built or, when parked, brought up to date. */
  private placeRow(id: string, before: string | null): void {
    const written = !this.attachedSet.has(id);
    this.sink.place(id, before);
    if (this.parked.delete(id)) this.sink.update(id);
    if (written) this.noteShown(id);
  }

  private updateRow(id: string): void {
    this.sink.update(id);
    this.noteShown(id);
  }

  private isHidden(id: string): boolean {
    return !matchesSearch((this.models.get(id) as NearbyUser).attributes.username, this.search);
  }

  private noteShown(id: string): void {
    if (this.isHidden(id)) this.hiddenRows.add(id);
    else this.hiddenRows.delete(id);
  }

  private attachNext(): void {
    const id = this.order[this.attached.length];
    this.placeRow(id, null);
    this.attached.push(id);
    this.attachedSet.add(id);
    // Rows added after the search pass follow the search already.
    if (this.searched === this.attached.length - 1) this.searched += 1;
  }

  private buildSlice(atLeast = 1): void {
    const start = this.clock();
    let built = 0;
    while (!this.isComplete() && (built < atLeast || this.clock() - start < this.sliceMs)) {
      const rows = built < atLeast ? Math.min(ROWS_PER_FLUSH, atLeast - built) : ROWS_PER_FLUSH;
      const end = Math.min(this.order.length, this.attached.length + rows);
      built += end - this.attached.length;
      while (this.attached.length < end) this.attachNext();
      // The page's insertion is part of the slice's time.
      this.sink.flush?.();
    }
    this.queueSlice();
  }

  private queueSlice(): void {
    if (this.isComplete() || this.sliceQueued) return;
    this.sliceQueued = true;
    const generation = this.generation;
    this.schedule(() => {
      if (generation !== this.generation) return;
      this.sliceQueued = false;
      this.buildSlice();
    });
  }

  /** Users who arrived: their rows go after all others, in the given order. */
  arrive(models: readonly NearbyUser[]): NearbyUser[] {
    const added: NearbyUser[] = [];
    for (const m of models) {
      if (this.models.has(m.id)) continue;
      const complete = this.isComplete();
      this.order.push(m.id);
      this.models.set(m.id, m);
      if (complete) this.attachNext();
      added.push(m);
    }
    this.sink.flush?.();
    this.queueSlice();
    return added;
  }

  /** Users who left: their rows go. Returns the models of those who had a row. */
  leave(ids: Iterable<string>): NearbyUser[] {
    const gone: NearbyUser[] = [];
    const leaving = new Set<string>();
    for (const id of ids) {
      const m = this.models.get(id);
      if (!m) continue;
      gone.push(m);
      leaving.add(id);
      this.models.delete(id);
      this.highlighted.delete(id);
      this.hiddenRows.delete(id);
      if (this.attachedSet.delete(id) || this.parked.delete(id)) this.sink.remove(id, false);
    }
    if (leaving.size > 0) {
      this.order = this.order.filter((id) => !leaving.has(id));
      this.attached = this.attached.filter((id) => !leaving.has(id));
      this.restartSearch();
    }
    return gone;
  }

  /** Rows that take a new model; a row in the page is written again where its look changed. */
  change(models: Iterable<NearbyUser>): void {
    for (const m of models) {
      const shown = this.models.get(m.id);
      if (!shown || shown === m) continue;
      this.models.set(m.id, m);
      if (this.attachedSet.has(m.id) && !sameShown(shown.attributes, m.attributes)) this.updateRow(m.id);
    }
  }

  /** The models of a reply whose favourite mark differs from what their row shows. */
  favouriteChanges(models: readonly NearbyUser[]): NearbyUser[] {
    return models.filter((m) => {
      const shown = this.models.get(m.id);
      return shown !== undefined && shown.attributes.favorited !== m.attributes.favorited;
    });
  }

  /**
   * The list as a full build from `models` would give it: the same users, in the models' order,
   * each row showing its new model; done by moving, adding and taking away single rows.
   */
  rearrange(models: readonly NearbyUser[]): NearbyUser[] {
    const target = models.map((m) => m.id);
    const wanted = new Set(target);
    const gone = this.leave(this.order.filter((id) => !wanted.has(id)));
    const arrivals = new Set(target.filter((id) => !this.models.has(id)));
    this.change(models.filter((m) => !arrivals.has(m.id)));
    for (const m of models) if (arrivals.has(m.id)) this.models.set(m.id, m);
    this.unhighlight();
    // The rows kept in the page: up to the first row not built yet (arrivals are built here).
    let prefix = 0;
    while (prefix < target.length && (arrivals.has(target[prefix]) || this.attachedSet.has(target[prefix])))
      prefix += 1;
    const position = new Map<string, number>();
    for (let i = 0; i < prefix; i++) position.set(target[i], i);
    const staying: string[] = [];
    for (const id of this.attached) {
      if (position.has(id)) staying.push(id);
      else {
        this.sink.remove(id, true);
        this.parked.add(id);
      }
    }
    const kept = longestIncreasing(staying.map((id) => position.get(id) as number));
    const still = new Set(staying.filter((_, i) => kept.has(i)));
    let next: string | null = null;
    for (let i = prefix - 1; i >= 0; i--) {
      const id = target[i];
      if (!still.has(id)) this.placeRow(id, next);
      next = id;
    }
    this.sink.flush?.();
    this.order = target;
    this.attached = target.slice(0, prefix);
    this.attachedSet.clear();
    for (const id of this.attached) this.attachedSet.add(id);
    this.generation += 1;
    this.sliceQueued = false;
    this.queueSlice();
    this.restartSearch();
    return gone;
  }

  /** Moves a row to the top of the list (directly below the Common row). */
  moveToTop(id: string): void {
    const at = this.order.indexOf(id);
    if (at <= 0) return;
    this.order.splice(at, 1);
    this.order.unshift(id);
    if (!this.attachedSet.has(id)) return;
    this.attached.splice(this.attached.indexOf(id), 1);
    const first = this.attached[0] ?? null;
    this.attached.unshift(id);
    this.placeRow(id, first);
    this.restartSearch();
  }

  /**
   * The search text: rows whose username does not begin with it are hidden. The rows at the top
   * follow it at once (until a screenful is shown), the others in slices; a newer text takes over.
   */
  setSearch(text: string): void {
    if (text === this.search) return;
    this.search = text;
    this.searched = 0;
    this.searchRun += 1;
    this.searchQueued = false;
    this.searchSlice(true);
  }

  /** True once every row in the page follows the search text. */
  isSearched(): boolean {
    return this.searched >= this.attached.length;
  }

  /** Rows moved or went while a search pass runs: it goes over the page again (done rows cost little). */
  private restartSearch(): void {
    if (this.isSearched()) return;
    this.searched = 0;
  }

  /**
   * Brings rows in page order to the search text for a slice's time. The first slice does a
   * screenful of rows, and goes on until a screenful is shown or its time is up.
   */
  private searchSlice(first = false): void {
    const start = this.clock();
    const atLeast = first ? this.firstRows : 1;
    let done = 0;
    let shown = 0;
    const more = () => done < atLeast || ((!first || shown < atLeast) && this.clock() - start < this.sliceMs);
    while (!this.isSearched() && more()) {
      const id = this.attached[this.searched];
      if (this.isHidden(id) !== this.hiddenRows.has(id)) this.updateRow(id);
      if (!this.hiddenRows.has(id)) shown += 1;
      this.searched += 1;
      done += 1;
    }
    if (this.isSearched() || this.searchQueued) return;
    this.searchQueued = true;
    const run = this.searchRun;
    this.scheduleSearch(() => {
      if (run !== this.searchRun) return;
      this.searchQueued = false;
      this.searchSlice();
    });
  }

  /** Highlights the rows whose username equals `text`, until the list is built again. */
  highlight(text: string): void {
    for (const id of this.order) {
      if (this.highlighted.has(id) || (this.models.get(id) as NearbyUser).attributes.username !== text)
        continue;
      this.highlighted.add(id);
      if (this.attachedSet.has(id)) this.updateRow(id);
    }
  }

  private unhighlight(): void {
    const was = [...this.highlighted];
    this.highlighted.clear();
    for (const id of was) if (this.attachedSet.has(id)) this.updateRow(id);
  }

  /** The row's envelope mark changed. */
  envelopeChanged(id: string): void {
    if (this.attachedSet.has(id)) this.updateRow(id);
  }
}

/** What one nearby reply did to the list, for the screen to announce. */
export interface ReplyEffect {
  /** The list was empty: the screen is built in full from the new models. */
  fullBuild: boolean;
  arrived: NearbyUser[];
  left: NearbyUser[];
}

/**
 * Applies one nearby reply to the list (`reRender`): users no longer listed are taken away, new
 * ones go after all others; without a count change the changed users' rows are written again.
 * Leavers and arrivals are found by id, not by the count alone: one reply may bring both (one
 * left as another came, or a few more or fewer), and each of them is announced. Favourite marks
 * that the server changed are written in every case.
 */
export function applyReply(
  list: OnlineList,
  previousCount: string,
  models: readonly NearbyUser[],
  countChange: boolean,
  changedIds: readonly string[],
): ReplyEffect {
  const effect: ReplyEffect = { fullBuild: false, arrived: [], left: [] };
  if (countChange && previousCount === '0' && models.length > 0) return { ...effect, fullBuild: true };
  const staying = new Set(models.map((m) => m.id));
  effect.left = list.leave(list.ids().filter((id) => !staying.has(id)));
  effect.arrived = list.arrive(models);
  if (!countChange) {
    const changed = new Set(changedIds);
    list.change(models.filter((m) => changed.has(m.id)));
  }
  list.change(list.favouriteChanges(models));
  return effect;
}
