// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCSSRule, setCSSRule } from './cssRules.ts';
import { clearMessage, displayError, hideToast, showToast } from './notices.ts';

const container = () => document.getElementById('toastContainer')!;
const box = () => document.getElementById('toast')!;
const hidden = () => container().classList.contains('displayNone');

beforeEach(() => {
  // The toast's end is a setTimeout, so the clock must be faked before a toast is shown. The page
  // is rebuilt for each test, but the current toast kept in notices.ts is not reset here; the next
  // showToast ends it first.
  vi.useFakeTimers();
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
    // A duration of 0 counts as not given and becomes 2000 ms, well above the 300 ms that five
    // characters ask for.
    showToast('hello');
    expect(hidden()).toBe(false);
    expect(box().textContent).toBe('hello');
    vi.advanceTimersByTime(1999);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
  });

  it('is one slot: a later toast replaces the earlier one whole and keeps its own time', () => {
    showToast('failed', 3000, 'errorToast');
    vi.advanceTimersByTime(1000);
    showToast('thanks', 3000);
    expect(box().textContent).toBe('thanks');
    expect(box().classList.contains('errorToast')).toBe(false);
    // The first toast's timer would have fired 2000 ms into the second one, so still being visible
    // at 2999 ms shows that it was cancelled.
    vi.advanceTimersByTime(2999);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
  });

  // The longest of three times wins: the caller's, the floor for a failure, and 60 ms a character.
  // "Saved" needs only 300 ms and keeps 1000, "Error" is raised to 3000, and 120 characters give
  // 7200 instead of 2000.
  it.each([
    ['a short plain text keeps its time', 'Saved', 1000, '', 1000],
    ['a failure stays at least three seconds', 'Error', 1000, 'errorToast', 3000],
    ['a long text gets 60 ms a character', 'x'.repeat(120), 2000, '', 7200],
  ])('%s', (_case, text, duration, status, shown) => {
    showToast(text, duration, status);
    vi.advanceTimersByTime(shown - 1);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
    expect(box().classList.contains('errorToast')).toBe(false);
  });

  it('hideToast ends the timer, so a toast shown next is not cut short', () => {
    showToast('first', 2000);
    hideToast();
    vi.advanceTimersByTime(1000);
    showToast('second', 2000);
    // This is 2500 ms after the first toast appeared, past its own 2000 ms end, but only 1500 ms
    // into the second.
    vi.advanceTimersByTime(1500);
    expect(hidden()).toBe(false);
  });

  it('places the box and its style rule at the given offset', () => {
    showToast('x', 0, '', 5);
    expect(box().style.top).toBe('5em');
    expect(getCSSRule('.toast')).toContain('top: 5em');
    // The new top is appended to the text read from the rule, so the declarations already there
    // must survive.
    expect(getCSSRule('.toast')).toContain('color: blue');
  });

  it('shows markup as text', () => {
    showToast('<b>bold</b>');
    expect(box().textContent).toBe('<b>bold</b>');
    expect(box().querySelector('b')).toBeNull();
  });
});

describe('style rules', () => {
  // A missing rule reads as undefined, which placeToastRule relies on to leave the style sheet
  // alone.
  it('changes nothing for a selector no rule carries', () => {
    setCSSRule('.nothing', 'color: red;');
    expect(getCSSRule('.nothing')).toBeUndefined();
  });
});

describe('form errors', () => {
  it('shows the message as plain text and clears it again', () => {
    // The leading # is stripped to get the page's element id, and the parts are looked up inside
    // that page.
    displayError('#login', '<i>Invalid email</i>');
    const message = document.getElementById('message')!;
    // Comparing the whole class name also proves that displayNone is gone.
    expect(message.className).toBe('error');
    expect(document.getElementById('message_span')!.textContent).toBe('<i>Invalid email</i>');
    expect(document.querySelector('#img_div img')!.className).toBe('');
    clearMessage('#login');
    expect(message.className).toBe('displayNone');
    expect(document.getElementById('message_span')!.textContent).toBe('');
    expect(document.getElementById('img_div')!.className).toBe('');
  });
});
