// The full-screen loading overlay. It is part of the page from the start, so it covers the
// first paint until the first auth-state report.

function overlay(): HTMLElement | null {
  return document.getElementById('loadingScreen');
}

export function showLoading(): void {
  overlay()?.classList.remove('hidden');
}

export function hideLoading(): void {
  overlay()?.classList.add('hidden');
}
