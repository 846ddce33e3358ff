// The page-loading indicator: a spinner over the page. Its text is kept for screen readers only.

let indicator: HTMLElement | undefined;

export function showLoading(): void {
  if (!indicator) {
    indicator = document.createElement('div');
    indicator.className = 'loading-indicator';
    const label = document.createElement('span');
    label.className = 'visually-hidden';
    label.textContent = 'loading';
    indicator.append(document.createElement('div'), label);
    indicator.firstElementChild!.className = 'spinner';
  }
  document.body.append(indicator);
}

export function hideLoading(): void {
  indicator?.remove();
}
