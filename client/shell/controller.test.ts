// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineView, go, isViewClass, viewRegistry } from './controller.ts';
import { controllerState } from './controllerState.ts';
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
  for (const registry of Object.values(viewRegistry))
    for (const name of Object.keys(registry)) delete registry[name];
  Object.assign(controllerState, { sActivePageId: '', bPushedGo: false });
  defineView('sample', sampleView, '<!-- sample --><section class="page" id="sample"></section>');
  defineView('other', sampleView, '<section class="page" id="other"></section>');
});

describe('go', () => {
  it('builds a view on first use, then displays the one instance again', () => {
    go('sample');
    const built = viewRegistry.aViews.sample;
    expect(isViewClass(built)).toBe(false);
    expect(controllerState.sActivePageId).toBe('#sample');
    expect(controllerState.bPushedGo).toBe(true);
    expect(location.hash).toBe('#sample');
    go('other');
    go('sample');
    expect(viewRegistry.aViews.sample).toBe(built);
    expect(document.querySelectorAll('#sample')).toHaveLength(1);
    expect(shows).toBe(3);
  });

  it('does nothing for an unregistered name or the page already shown', () => {
    go('missing');
    expect(controllerState.bPushedGo).toBe(false);
    go('sample');
    controllerState.bPushedGo = false;
    go('sample');
    expect(controllerState.bPushedGo).toBe(false);
    expect(shows).toBe(1);
  });
});
