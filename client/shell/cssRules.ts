// Reading and rewriting the declarations of a style rule by its exact selector text.

function findRule(selector: string): CSSStyleRule | undefined {
  for (const sheet of document.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet from another origin cannot be read
    }
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule && rule.selectorText === selector) return rule;
    }
  }
  return undefined;
}

/** The declarations of the first rule with this selector, or undefined when there is none. */
export function getCSSRule(selector: string): string | undefined {
  return findRule(selector)?.style.cssText;
}

/** Replaces the declarations of the first rule with this selector; does nothing when there is none. */
export function setCSSRule(selector: string, declarations: string): void {
  const rule = findRule(selector);
  if (rule) rule.style.cssText = declarations;
}
