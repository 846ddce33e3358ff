// A layer: a view laid over the page on screen (an open conversation) with an entry of its own
// in the history, so that the back button closes it and leaves the page under it as it was.
// Dialogs may open over a layer; going back from one shows the layer again. The router asks
// `routeLayer` first on every change of the hash.
import { activePageId, pageElement, showPage } from './pages.ts';

interface Layer {
  id: string;
  /** The page the layer lies over. */
  page: string;
  close: () => void;
}

let open: Layer | undefined;
/** The page each layer was last opened over: an address naming a closed layer shows that page. */
const pageOf = new Map<string, string>();
/** The page that the back of a layer closed by its own code returns to, until that route comes. */
let returning: string | undefined;

function hashId(): string {
  return decodeURIComponent(location.hash.replace(/^#/, ''));
}

/** Opens a layer over the page on screen; `close` takes it away when the user goes back. */
export function openLayer(id: string, close: () => void): void {
  const page = activePageId();
  if (!page) return;
  pageOf.set(id, page);
  open = { id, page, close };
  returning = undefined;
  if (hashId() !== id) location.hash = id;
}

export function isLayerOpen(id: string): boolean {
  return open?.id === id;
}

/**
 * The layer has been closed by its own code (its content went): its history entry goes too,
 * and the route that brings back the page under it changes nothing.
 */
export function leaveLayer(id: string): void {
  if (open?.id !== id) return;
  open = undefined;
  if (hashId() !== id) return;
  returning = pageOf.get(id);
  history.back();
}

/** Closes the layer as the back button does (its own back button). */
export function closeLayer(id: string): void {
  if (open?.id !== id) return;
  if (hashId() === id) {
    history.back();
    return;
  }
  const layer = open;
  open = undefined;
  layer.close();
}

function isDialog(pageId: string): boolean {
  return pageElement(pageId)?.classList.contains('dialog') ?? false;
}

/**
 * What a change of the hash to `action` means for layers: `none` (route it as usual), `done`
 * (dealt with here: nothing more to do) or `returned` (the page under the layer is shown again
 * from a dialog over it, its address left naming the layer).
 */
export function routeLayer(action: string): 'none' | 'done' | 'returned' {
  const back = returning;
  returning = undefined;
  if (back !== undefined && action === back && activePageId() === back) return 'done';
  if (open && action === open.id) {
    if (activePageId() === open.page) return 'done';
    showPage(open.page, { address: false });
    return 'returned';
  }
  // A dialog opens over the layer, which stays.
  if (open && isDialog(action)) return 'none';
  if (open) {
    const layer = open;
    open = undefined;
    layer.close();
    return action === layer.page && activePageId() === layer.page ? 'done' : 'none';
  }
  const page = pageOf.get(action);
  if (page === undefined) return 'none';
  // The address of a layer no longer open (forward again, or a dialog's back after the layer
  // closed under it): the page it lay over, named in the address again.
  history.replaceState(null, '', `${location.pathname}${location.search}#${page}`);
  if (activePageId() === page) return 'done';
  showPage(page, { address: false });
  return 'returned';
}
