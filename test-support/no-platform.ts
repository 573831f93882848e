// Stands in for `#platform-adapter` in screen tests: each test installs a memory client itself
// (usePlatform), so the app's own adapter must never be built.
export function createPlatform(): never {
  throw new Error('tests install a platform');
}
