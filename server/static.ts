// Placeholder; replaced by its owner.
import type { AppContext } from './app.ts';

export function installStatic(_ctx: AppContext, _dir: string | null): void {}
