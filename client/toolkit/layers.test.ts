// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLayer, isLayerOpen, leaveLayer, openLayer, routeLayer } from './layers.ts';
import { activePageId, showPage } from './pages.ts';

/** Sets the address as a back or forward would, without a route. */
function arrive(hash: string): void {
  // replaceState adds no history entry and fires no hashchange, so each test calls routeLayer
  // itself at the moment it chooses.
  history.replaceState(null, '', `#${hash}`);
}

describe('a layer over a page', () => {
  let closed: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    document.body.innerHTML = `
      <section class="page" id="list"></section>
      <section class="page dialog" id="profile"></section>
      <section class="page" id="home"></section>`;
    // Whatever an earlier case left open is closed by a route to another page.
    routeLayer('home');
    // A page must be active before openLayer, which records it as the page under the layer and
    // does nothing without one.
    showPage('list');
    closed = vi.fn<() => void>();
    openLayer('talk', closed);
  });

  it('has an address of its own; back to the page closes it and leaves the page as it is', () => {
    expect(location.hash).toBe('#talk');
    // Opening the layer changed the hash itself, and the route that follows must not redraw the
    // page.
    expect(routeLayer('talk')).toBe('done');
    arrive('list');
    expect(routeLayer('list')).toBe('done');
    expect(closed).toHaveBeenCalledOnce();
    expect(isLayerOpen('talk')).toBe(false);
  });

  it('stays under a dialog, and back from the dialog shows its page again, the address naming it', () => {
    showPage('profile');
    // The dialog class on profile is what keeps the layer open here; home in the next case has
    // none, so the layer closes.
    expect(routeLayer('profile')).toBe('none');
    arrive('talk');
    expect(routeLayer('talk')).toBe('returned');
    expect(activePageId()).toBe('list');
    expect(location.hash).toBe('#talk');
    expect(closed).not.toHaveBeenCalled();
  });

  it('closes for a route to another page, which the router then takes', () => {
    arrive('home');
    expect(routeLayer('home')).toBe('none');
    expect(closed).toHaveBeenCalledOnce();
  });

  it('closed by its own code, goes back over its entry; that route changes nothing', () => {
    // The mock moves the address at once, where a real back would arrive later.
    const back = vi.spyOn(history, 'back').mockImplementation(() => arrive('list'));
    // The layer is forgotten before going back and list is remembered as the page to return to, so
    // the route is absorbed without calling close.
    leaveLayer('talk');
    expect(back).toHaveBeenCalledOnce();
    expect(routeLayer('list')).toBe('done');
    expect(closed).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('closed by its back button, goes back as the browser would', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => arrive('list'));
    // With the address still at talk, this only goes back; close runs later, inside routeLayer.
    closeLayer('talk');
    expect(back).toHaveBeenCalledOnce();
    expect(routeLayer('list')).toBe('done');
    expect(closed).toHaveBeenCalledOnce();
    back.mockRestore();
  });

  // The page under talk is still remembered as list, so list is shown and replaces talk in the
  // address.
  it('named by an address once closed (forward again), shows its page under that page address', () => {
    arrive('list');
    routeLayer('list');
    showPage('profile');
    arrive('talk');
    expect(routeLayer('talk')).toBe('returned');
    expect(activePageId()).toBe('list');
    expect(location.hash).toBe('#list');
  });
});
