// An open conversation shown as a view of its own over the whole screen: the row's heading (the
// partner's photo, name and age) stays at its top with a back button, the messages scroll in
// between, and the message box stays at the bottom, above the on-screen keyboard. It is the
// row itself, laid over the list, so its elements keep their ids and the list under it stays
// as it was; the back button (the browser's or its own) closes it.
import { CONVERSATION_LAYER, CONVERSATION_VIEW } from '../../shell/messages.ts';
import { closeLayer, leaveLayer, openLayer } from '../../toolkit/layers.ts';

/** On the page while a conversation lies over it: the page's own content is not shown. */
const PAGE_COVERED = 'in-conversation';
/** On the document meanwhile: the list under the view does not scroll. */
const DOCUMENT_HELD = 'conversation-open';
/** A view scrolled to within this many pixels of its end stays at its end as it resizes. */
const AT_END_PX = 24;

export class ConversationScreen {
  private readonly page: HTMLElement;
  private row?: HTMLElement;
  private stopFitting?: () => void;
  /** Where the page under the view was scrolled to: going back to its address scrolls it. */
  private listScroll = 0;

  constructor(page: HTMLElement) {
    this.page = page;
  }

  /** The row shown as the view, if one is. */
  get shown(): HTMLElement | undefined {
    return this.row;
  }

  /** Shows `row` as the view; `close` closes the row when the user goes back. */
  show(row: HTMLElement, close: () => void): void {
    if (this.row && this.row !== row) this.unmark();
    if (!this.row) this.listScroll = window.scrollY;
    this.row = row;
    row.classList.add(CONVERSATION_VIEW);
    this.page.classList.add(PAGE_COVERED);
    document.documentElement.classList.add(DOCUMENT_HELD);
    this.stopFitting?.();
    this.stopFitting = fitToVisibleArea(row);
    openLayer(CONVERSATION_LAYER, close);
  }

  /** The row closed: the view goes, and with it its entry in the history. */
  hide(row: HTMLElement): void {
    if (this.row !== row) return;
    this.unmark();
    leaveLayer(CONVERSATION_LAYER);
  }

  /** Its back button: as the browser's back. */
  back(): void {
    closeLayer(CONVERSATION_LAYER);
  }

  private unmark(): void {
    this.stopFitting?.();
    this.stopFitting = undefined;
    this.row?.classList.remove(CONVERSATION_VIEW);
    this.row = undefined;
    this.page.classList.remove(PAGE_COVERED);
    document.documentElement.classList.remove(DOCUMENT_HELD);
    window.scrollTo(0, this.listScroll);
  }
}

/**
 * Keeps a fixed element on the part of the screen that is visible: an on-screen keyboard
 * shrinks the visual viewport (and on some phones moves it) but not the layout viewport that
 * fixed elements follow. A message area at its end stays there, so the newest message stays
 * in sight above the keyboard.
 */
function fitToVisibleArea(view: HTMLElement): () => void {
  const visible = window.visualViewport;
  if (!visible) return () => {};
  const area = view.querySelector<HTMLElement>('.wrapper');
  const fitView = () => {
    const atEnd = area ? area.scrollHeight - area.scrollTop - area.clientHeight <= AT_END_PX : false;
    view.style.top = `${visible.offsetTop}px`;
    view.style.height = `${visible.height}px`;
    if (area && atEnd) area.scrollTop = area.scrollHeight;
  };
  fitView();
  visible.addEventListener('resize', fitView);
  visible.addEventListener('scroll', fitView);
  return () => {
    visible.removeEventListener('resize', fitView);
    visible.removeEventListener('scroll', fitView);
    view.style.removeProperty('top');
    view.style.removeProperty('height');
  };
}
