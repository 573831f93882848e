// Placeholder so the server starts while this module is written; replaced by its owner.
import type { AppContext } from './app.ts';

export function installFunctions(_ctx: AppContext): void {}
