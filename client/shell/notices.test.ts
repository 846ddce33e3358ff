// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCSSRule, setCSSRule } from './cssRules';
import { clearMessage, displayError, showToast } from './notices';

const container = () => document.getElementById('toastContainer')!;
const box = () => document.getElementById('toast')!;
const hidden = () => container().classList.contains('displayNone');

beforeEach(() => {
  // The toast hides itself by setTimeout, so the tests move a fake clock instead of waiting.
  vi.useFakeTimers();
  // placeToastRule only extends an existing .toast rule, so one must be in the page.
  document.head.innerHTML = '<style>.toast { color: blue; }</style>';
  document.body.innerHTML = `
    <div id="toastContainer" class="toastContainer displayNone"><div id="toast" class="toast"></div></div>
    <section id="login" class="page">
      <div id="img_div"><img class="displayNone" src="images/error_logo.png"></div>
      <div id="message" class="displayNone"><span id="message_span"></span></div>
    </section>`;
});
afterEach(() => vi.useRealTimers());

describe('showToast', () => {
  it('shows for 2000 ms without a duration', () => {
    showToast('hello');
    expect(hidden()).toBe(false);
    expect(box().textContent).toBe('hello');
    vi.advanceTimersByTime(1999);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
  });

  // The first toast is due at 3000 ms, the second, shown at 1000, at 4000. At 3000 the first timer
  // hides the box and takes off errorToast, which the second call left alone because it has no
  // status of its own.
  it('is one slot: the later text shows in the earlier style, and the earlier timer hides it', () => {
    showToast('failed', 3000, 'errorToast');
    vi.advanceTimersByTime(1000);
    showToast('thanks', 3000);
    expect(box().textContent).toBe('thanks');
    expect(box().classList.contains('errorToast')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(hidden()).toBe(true);
    expect(box().classList.contains('errorToast')).toBe(false);
  });

  it('places the box and its style rule at the given offset', () => {
    // Duration 0 falls back to 2000 ms, while offset 5 is used in place of the scroll position.
    // The new top is added behind the old rule text, so the colour must survive.
    showToast('x', 0, '', 5);
    expect(box().style.top).toBe('5em');
    expect(getCSSRule('.toast')).toContain('top: 5em');
    expect(getCSSRule('.toast')).toContain('color: blue');
  });

  it('shows markup as text', () => {
    showToast('<b>bold</b>');
    expect(box().textContent).toBe('<b>bold</b>');
    expect(box().querySelector('b')).toBeNull();
  });
});

describe('style rules', () => {
  it('changes nothing for a selector no rule carries', () => {
    setCSSRule('.nothing', 'color: red;');
    expect(getCSSRule('.nothing')).toBeUndefined();
  });
});

describe('form errors', () => {
  // Whole class names are compared, so a leftover "displayNone" or "error" would fail the test.
  // The picture starts hidden and loses that class when the error shows.
  it('shows the message as plain text and clears it again', () => {
    displayError('#login', '<i>Invalid email</i>');
    const message = document.getElementById('message')!;
    expect(message.className).toBe('error');
    expect(document.getElementById('message_span')!.textContent).toBe('<i>Invalid email</i>');
    expect(document.querySelector('#img_div img')!.className).toBe('');
    clearMessage('#login');
    expect(message.className).toBe('displayNone');
    expect(document.getElementById('message_span')!.textContent).toBe('');
    expect(document.getElementById('img_div')!.className).toBe('');
  });
});
