// Entry point of the app bundle. Until the shell lands it only proves that the bundle loads.
const root = document.getElementById('app');
if (root) {
  root.textContent = 'Corvane Jiu-Jitsu Maravel';
  root.dataset.ready = 'true';
}
