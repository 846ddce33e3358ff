// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppState } from './appState.ts';
import { defineView, go, isViewClass, viewRegistry } from './controller.ts';
import { View } from './view.ts';

let shows = 0;
class sampleView extends View {
  protected override show(): void {
    shows += 1;
  }
}

beforeEach(() => {
  document.body.replaceChildren();
  shows = 0;
  // The registry lives as long as the module, so the views and templates of an earlier test are
  // removed key by key. The two objects themselves must stay, since `Controller.aViews` refers to
  // the same one.
  for (const registry of Object.values(viewRegistry))
    for (const page of Object.keys(registry)) delete registry[page as keyof typeof registry];
  resetAppState();
  defineView('login', sampleView, '<!-- login --><section class="page" id="login"></section>');
  defineView('register', sampleView, '<section class="page" id="register"></section>');
});

describe('go', () => {
  it('builds a view on first use, then displays the one instance again', () => {
    go('login');
    const built = viewRegistry.aViews.login;
    // The first `go` has replaced the class in the registry with the instance it built.
    expect(isViewClass(built)).toBe(false);
    expect(appState.sActivePageId).toBe('#login');
    expect(appState.bPushedGo).toBe(true);
    expect(location.hash).toBe('#login');
    go('register');
    go('login');
    expect(viewRegistry.aViews.login).toBe(built);
    expect(document.querySelectorAll('#login')).toHaveLength(1);
    // Login, register and login again make three displays, though only two views were built.
    expect(shows).toBe(3);
  });

  // An unregistered page returns before `bPushedGo` is set. The flag is lowered by hand before the
  // repeated `go('login')`, so that a second page change would raise it again and be noticed.
  it('does nothing for an unregistered page or the page already shown', () => {
    go('share');
    expect(appState.bPushedGo).toBe(false);
    go('login');
    appState.bPushedGo = false;
    go('login');
    expect(appState.bPushedGo).toBe(false);
    expect(shows).toBe(1);
  });
});
