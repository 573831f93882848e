// Stands in for ui/toast in screen tests: every toast shown, as [message, type], in `toasts`.
//   vi.mock('../ui/toast', () => import('../../test-support/toast'));
// The test file empties `toasts` in its beforeEach.
export const toasts: [string, string][] = [];

export function showToast(message: string, type = ''): void {
  toasts.push([message, type]);
}

/** The messages alone, in order. */
export const toastTexts = (): string[] => toasts.map(([m]) => m);
