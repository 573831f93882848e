// The full-screen loading overlay. It is part of the page from the start, so it covers the
// first paint until the first auth-state report; while an overlay is open it covers that one.
import { hostGuest } from './overlay';

function overlay(): HTMLElement | null {
  return document.getElementById('loadingScreen');
}

export function showLoading(): void {
  const el = overlay();
  if (!el) return;
  hostGuest(el);
  el.classList.remove('hidden');
}

export function hideLoading(): void {
  overlay()?.classList.add('hidden');
}
