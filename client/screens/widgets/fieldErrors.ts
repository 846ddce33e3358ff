// Errors shown next to the fields they are about: each field's `<p id="<field id>_error">`
// holds its text, and the field says it is invalid and which text describes it.

/** Shows `errors` (text by field id) under their fields and clears every other field's error. */
export function showFieldErrors(form: ParentNode, errors: Readonly<Record<string, string>>): void {
  for (const box of form.querySelectorAll<HTMLElement>('.field-error')) {
    const fieldId = box.id.replace(/_error$/, '');
    const field = form.querySelector<HTMLElement>(`[id="${fieldId}"]`);
    const text = errors[fieldId];
    box.textContent = text ?? '';
    box.classList.toggle('displayNone', !text);
    if (!field) continue;
    if (text) {
      field.setAttribute('aria-invalid', 'true');
      field.setAttribute('aria-describedby', box.id);
    } else {
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
    }
  }
}
