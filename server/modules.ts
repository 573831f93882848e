// The order matters: auth sets ctx.resolveToken before the others use it.
import type { AppContext } from './app.ts';
import { installAuth } from './auth.ts';
import { installFiles } from './files.ts';
import { installFunctions } from './functions.ts';
import { installGeocode } from './geocode.ts';
import { installMailer } from './mailer.ts';
import { installOutbox } from './outbox.ts';
import { installServerInfo } from './server-info.ts';
import { installStatic } from './static.ts';
import { installStore } from './store-http.ts';
import { installWs } from './ws.ts';

export async function install(ctx: AppContext, staticDir: string | null): Promise<void> {
  installOutbox(ctx);
  installMailer(ctx);
  installAuth(ctx);
  // The listener socket shares the store's commits.
  installWs(ctx, installStore(ctx));
  installFiles(ctx);
  installFunctions(ctx);
  installGeocode(ctx);
  installServerInfo(ctx);
  // Last: it answers every remaining GET with the app.
  installStatic(ctx, staticDir);
}
