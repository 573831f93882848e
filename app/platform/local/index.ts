// The local adapter: the platform contract over the embedded server (HTTP and one WebSocket) and
// the browser's own facilities.
import type { Platform } from '../../../shared/contract';
import { createLocalAuth, type LocalAuth } from './auth';
import { createBrowserDevice } from './device';
import { createLocalFiles } from './files';
import { createLocalFunctions } from './functions';
import { createLocalMail } from './mail';
import { createLocalStore } from './store';
import { createTransport, type TransportOptions } from './transport';

export interface LocalPlatformOptions {
  /** Server origin; '' (the default) is the page's own. */
  origin?: string;
  WebSocketImpl?: TransportOptions['WebSocketImpl'];
  fetchImpl?: typeof fetch;
  device?: Platform['device'];
}

export function createPlatform(opts: LocalPlatformOptions = {}): Platform & { auth: LocalAuth } {
  const device = opts.device ?? createBrowserDevice();
  let auth: LocalAuth | null = null;
  const getToken = () => auth?.token() ?? null;
  const transport = createTransport({
    origin: opts.origin ?? '',
    getToken,
    WebSocketImpl: opts.WebSocketImpl,
    fetchImpl: opts.fetchImpl,
  });
  auth = createLocalAuth(transport, device);
  return {
    auth,
    store: createLocalStore(transport),
    files: createLocalFiles(transport, { getToken, fetchImpl: opts.fetchImpl }),
    functions: createLocalFunctions(transport),
    mail: createLocalMail(transport),
    device,
  };
}
