// Builds the app once before the browser test files start side by side: a server whose build is
// stale would otherwise rebuild dist/ under the others' feet.
import { ensureBuild } from '../scripts/start.mjs';

export default function setup() {
  ensureBuild((line: string) => console.log(line));
}
