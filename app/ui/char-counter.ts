// The "12 / 200" line under a field with a length limit: the member sees the limit before reaching it.
// The field carries maxlength and aria-describedby="{id}Count" and calls updateCounter on input; code
// that fills the field itself calls refreshCounter.
import { html, type TemplateResult } from 'lit-html';

export const counterText = (used: number, max: number) => `${used} / ${max}`;

export function counterFor(id: string, max: number, initial = ''): TemplateResult {
  // A property binding, not a child part: updateCounter rewrites the text between renders.
  return html`<span class="char-count" id=${`${id}Count`} .textContent=${counterText(initial.length, max)}></span>`;
}

export function refreshCounter(field: HTMLInputElement | HTMLTextAreaElement | null | undefined): void {
  const out = field ? field.ownerDocument.getElementById(`${field.id}Count`) : null;
  if (field && out && field.maxLength > 0) out.textContent = counterText(field.value.length, field.maxLength);
}

export function updateCounter(e: Event): void {
  refreshCounter(e.target as HTMLInputElement | HTMLTextAreaElement);
}
