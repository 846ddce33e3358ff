// The rows of the users-online list in the page: built from the screen's row templates, filled
// from a row's look, every user text as plain text. A row is its heading until it first opens;
// the body (conversation, message box, buttons) is built then and kept while the row lives.
// Each row keeps what it last wrote, so that only changed values reach the page. Rows sit in
// blocks of a few dozen that the browser skips as a whole while off screen, so that a frame's
// work follows what is on screen, not the length of the list.
import { appState } from '../../shell/appState.ts';
import { face } from '../../shell/themes.ts';
import type { RowLook, RowSink } from '../models/onlineList.ts';
import { favouriteLabel } from './check_profile.ts';

const FRAME_COLOURS = { male: 'rgb(8, 67, 253)', female: 'rgb(226, 10, 122)', '': 'white' } as const;
const HIDDEN = 'displayNone';
const HIGHLIGHT = 'searchedUser';
const TEMPLATE_FACE = face('2');
/** Rows per block, and the height of a closed row: a block off screen is sized from them. */
const BLOCK_ROWS = 40;
const ROW_PX = 62;
export const ROW_BLOCK = 'row-block';

/** The templates' theme-2 button faces turned to the theme in use (the screen's rows are built so). */
function themeRow(root: Element): void {
  const current = face(appState.sTheme);
  if (current === TEMPLATE_FACE) return;
  if (root.classList.contains(TEMPLATE_FACE)) root.classList.replace(TEMPLATE_FACE, current);
  for (const el of [...root.getElementsByClassName(TEMPLATE_FACE)])
    el.classList.replace(TEMPLATE_FACE, current);
}

function templateRoot(page: HTMLElement, id: string): HTMLElement {
  const template = page.querySelector<HTMLTemplateElement>(`#${id}`);
  return template?.content.firstElementChild as HTMLElement;
}

/** A fresh Common row. */
export function createCommonRow(page: HTMLElement): HTMLElement {
  const row = templateRoot(page, 'online_users_list-template').cloneNode(true) as HTMLElement;
  themeRow(row);
  return row;
}

/** Shows or hides an icon of a row heading, giving it its picture the first time it shows. */
function showIcon(icon: HTMLElement, shown: boolean): void {
  const image = icon as HTMLImageElement;
  if (shown && !image.getAttribute('src') && image.dataset.src) image.src = image.dataset.src;
  icon.classList.toggle(HIDDEN, !shown);
}

/**
 * Writes the number of waiting messages (hidden at none) and the newest one's start, as text:
 * the preview is what another user wrote.
 */
export function showWaiting(count: HTMLElement, preview: HTMLElement, waiting: number, text: string): void {
  count.textContent = waiting > 0 ? String(waiting) : '';
  count.classList.toggle(HIDDEN, waiting === 0);
  preview.textContent = waiting > 0 ? text : '';
}

interface RowParts {
  row: HTMLElement;
  heading: HTMLElement;
  photo: HTMLImageElement;
  name: HTMLElement;
  nationality: HTMLElement;
  distance: HTMLElement;
  envelope: HTMLElement;
  /** The number of waiting messages beside the envelope, and the newest one's start. */
  count: HTMLElement;
  preview: HTMLElement;
  star: HTMLElement;
  /** What the row shows now; undefined until first written. */
  shown?: RowLook;
  body?: HTMLElement;
}

/** What the rows ask of the screen. */
export interface RowSource {
  lookOf(id: string): RowLook;
  /** The text typed into the row's message box before the row was last taken away. */
  draftOf(id: string): string;
  saveDraft(id: string, text: string): void;
  /** Whether the signed-in user has the row's user as a favourite (for the button label). */
  isFavourite(id: string): boolean;
}

/** The user rows of one list element, by user id. */
export class UserRows implements RowSink {
  private readonly parts = new Map<string, RowParts>();
  /** Rows to go in at the end of the list, in order. */
  private pending: HTMLElement[] = [];
  /** Rows of each block that the search leaves shown. */
  private readonly shownRows = new WeakMap<Element, number>();
  private readonly resized = new Set<HTMLElement>();
  private readonly heading: HTMLElement;
  private readonly body: HTMLElement;

  private readonly list: HTMLElement;
  private readonly source: RowSource;

  constructor(list: HTMLElement, page: HTMLElement, source: RowSource) {
    this.list = list;
    this.source = source;
    this.heading = templateRoot(page, 'users_logged_later-template');
    this.body = templateRoot(page, 'user_row_body-template');
  }

  /** The row element of a user, if built. */
  element(id: string): HTMLElement | undefined {
    return this.parts.get(id)?.row;
  }

  /** Takes every row away (their typed texts kept) and empties the list element. */
  clear(): void {
    for (const [id, parts] of this.parts) this.keepDraft(id, parts);
    this.parts.clear();
    this.pending = [];
    this.list.replaceChildren();
  }

  /**
   * Takes blocks of rows away from the end of the list for about `ms` (their typed texts kept);
   * true once no block is left. The list is not shown meanwhile: it is built anew when it is.
   */
  dropSome(ms: number): boolean {
    const start = performance.now();
    this.pending = [];
    for (let block = this.lastBlock(); block; block = this.lastBlock()) {
      if (performance.now() - start >= ms) return false;
      for (const row of block.children as HTMLCollectionOf<HTMLElement>) {
        const id = row.dataset.id ?? '';
        const parts = this.parts.get(id);
        if (!parts) continue;
        this.keepDraft(id, parts);
        this.parts.delete(id);
      }
      block.remove();
    }
    return true;
  }

  private lastBlock(): HTMLElement | undefined {
    const last = this.list.lastElementChild as HTMLElement | null;
    return last?.classList.contains(ROW_BLOCK) ? last : undefined;
  }

  private newBlock(): HTMLElement {
    const block = document.createElement('div');
    block.className = ROW_BLOCK;
    this.shownRows.set(block, 0);
    return block;
  }

  /** Counts a row in or out of its block's size. */
  private count(block: Element | null, row: HTMLElement, sign: 1 | -1): void {
    if (!block?.classList.contains(ROW_BLOCK) || row.classList.contains(HIDDEN)) return;
    this.shownRows.set(block, (this.shownRows.get(block) ?? 0) + sign);
    if (this.resized.size === 0) queueMicrotask(() => this.sizeBlocks());
    this.resized.add(block as HTMLElement);
  }

  /** Gives the blocks whose shown rows changed their size, once per task, before the page renders. */
  private sizeBlocks(): void {
    for (const block of this.resized) {
      const height = `${(this.shownRows.get(block) ?? 0) * ROW_PX}px`;
      if (block.style.getPropertyValue('contain-intrinsic-block-size') !== height)
        block.style.setProperty('contain-intrinsic-block-size', height);
    }
    this.resized.clear();
  }

  private detach(row: HTMLElement): void {
    const block = row.parentElement;
    if (!block) return;
    this.count(block, row, -1);
    row.remove();
    if (block.classList.contains(ROW_BLOCK) && !block.firstElementChild) block.remove();
  }

  private insert(row: HTMLElement, block: HTMLElement, next: HTMLElement | null): void {
    block.insertBefore(row, next);
    this.count(block, row, 1);
  }

  place(id: string, before: string | null): void {
    const parts = this.parts.get(id) ?? this.build(id);
    if (before === null && !parts.row.parentNode) {
      // Rows added at the end go in together: one insertion per block and slice of building.
      this.pending.push(parts.row);
      return;
    }
    this.flush();
    const next = before === null ? null : (this.parts.get(before)?.row ?? null);
    if (parts.row.parentNode && parts.row.nextElementSibling === next && next !== null) return;
    this.detach(parts.row);
    if (next?.parentElement) {
      this.insert(parts.row, next.parentElement, next);
      return;
    }
    let block = this.lastBlock();
    if (!block || block.childElementCount >= BLOCK_ROWS) {
      block = this.newBlock();
      this.list.append(block);
    }
    this.insert(parts.row, block, null);
  }

  /** Puts the rows added at the end into the page, filling the last block, then new ones. */
  flush(): void {
    let i = 0;
    const last = this.lastBlock();
    if (last)
      while (i < this.pending.length && last.childElementCount < BLOCK_ROWS)
        this.insert(this.pending[i++], last, null);
    while (i < this.pending.length) {
      const block = this.newBlock();
      const rows = this.pending.slice(i, i + BLOCK_ROWS);
      block.append(...rows);
      for (const row of rows) this.count(block, row, 1);
      this.list.append(block);
      i += rows.length;
    }
    this.pending = [];
  }

  remove(id: string, park: boolean): void {
    this.flush();
    const parts = this.parts.get(id);
    if (!parts) return;
    this.detach(parts.row);
    if (park) return;
    this.keepDraft(id, parts);
    this.parts.delete(id);
  }

  update(id: string): void {
    const parts = this.parts.get(id);
    if (parts) this.write(parts, this.source.lookOf(id));
  }

  /** Builds the body of a row when it first opens. */
  ensureBody(id: string): void {
    const parts = this.parts.get(id);
    if (!parts || parts.body) return;
    const body = this.body.cloneNode(true) as HTMLElement;
    const [wrapper, compose, actions] = body.children as unknown as HTMLElement[];
    const box = compose.children[0] as HTMLTextAreaElement;
    const cell = compose.children[1] as HTMLElement;
    const [block, fav, report] = actions.children as unknown as HTMLElement[];
    wrapper.id = `wrapper_${id}`;
    (wrapper.firstElementChild as HTMLElement).id = `msg_container_div_${id}`;
    box.id = `textarea_message_${id}`;
    box.value = this.source.draftOf(id);
    cell.id = `td_send_message_${id}`;
    (cell.firstElementChild as HTMLElement).id = `send_message_${id}`;
    block.id = `block_${id}`;
    fav.id = `fav_${id}`;
    const label = fav.firstElementChild as HTMLElement;
    label.id = `span_fav_${id}`;
    label.textContent = favouriteLabel(this.source.isFavourite(id));
    report.id = `report_${id}`;
    themeRow(body);
    parts.row.append(body);
    parts.body = body;
  }

  private keepDraft(id: string, parts: RowParts): void {
    const box = parts.body?.querySelector('textarea');
    if (box) this.source.saveDraft(id, box.value);
  }

  private build(id: string): RowParts {
    const row = this.heading.cloneNode(true) as HTMLElement;
    const heading = row.firstElementChild as HTMLElement;
    const [, photo, cells, distance, envelope, count, star] = heading.children as unknown as HTMLElement[];
    const parts: RowParts = {
      row,
      heading,
      photo: photo as HTMLImageElement,
      name: cells.children[0] as HTMLElement,
      nationality: cells.children[1] as HTMLElement,
      preview: cells.children[2] as HTMLElement,
      distance,
      envelope,
      count,
      star,
    };
    row.id = `collapsible_div_${id}`;
    row.dataset.id = id;
    photo.id = `profile_photo_${id}`;
    parts.name.id = `user_td_1_${id}`;
    parts.nationality.id = `user_td_3_${id}`;
    distance.id = `distance_${id}`;
    envelope.id = `info_img_${id}`;
    count.id = `waiting_count_${id}`;
    parts.preview.id = `waiting_text_${id}`;
    star.id = `star_fav_${id}`;
    themeRow(heading);
    this.parts.set(id, parts);
    this.write(parts, this.source.lookOf(id));
    return parts;
  }

  /** Writes the values of `look` that differ from what the row shows. */
  private write(parts: RowParts, look: RowLook): void {
    const was = parts.shown;
    if (was?.username !== look.username) parts.row.dataset.username = look.username;
    if (was?.name !== look.name) parts.name.textContent = look.name;
    if (was?.nationality !== look.nationality) parts.nationality.textContent = look.nationality;
    if (was?.photo !== look.photo) parts.photo.src = look.photo;
    if (was?.sex !== look.sex) parts.photo.style.borderColor = FRAME_COLOURS[look.sex] ?? 'white';
    if (was?.distance !== look.distance) parts.distance.textContent = look.distance;
    if (was?.favourite !== look.favourite) {
      showIcon(parts.star, look.favourite);
      const label = parts.body?.querySelector('.fav-label');
      if (label) label.textContent = favouriteLabel(look.favourite);
    }
    if (was?.envelope !== look.envelope) showIcon(parts.envelope, look.envelope);
    if (was?.waiting !== look.waiting || was?.preview !== look.preview)
      showWaiting(parts.count, parts.preview, look.waiting, look.preview);
    if (was?.hidden !== look.hidden) {
      const block = parts.row.parentElement;
      if (!look.hidden) parts.row.classList.remove(HIDDEN);
      this.count(block, parts.row, look.hidden ? -1 : 1);
      if (look.hidden) parts.row.classList.add(HIDDEN);
    }
    if (was?.highlighted !== look.highlighted) parts.heading.classList.toggle(HIGHLIGHT, look.highlighted);
    parts.shown = look;
  }
}
