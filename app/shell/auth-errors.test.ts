// @vitest-environment node
// Sign-in error texts the app adds to the described table are written down among the differences
// from the design, so a reader of the architecture notes knows every text a member can meet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getAuthErrorMessage } from './auth-errors';

const root = join(import.meta.dirname, '..', '..');
/** The codes of the described sign-in error table. */
const DESCRIBED = [
  'auth/invalid-email',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/network-request-failed',
  'auth/too-many-requests',
  'auth/popup-closed-by-user',
];

describe('sign-in error texts', () => {
  it('lists every code mapped beyond the described table among the differences, with its text', () => {
    const source = readFileSync(join(root, 'app', 'shell', 'auth-errors.ts'), 'utf8');
    const mapped = [...source.matchAll(/^\s*'(auth\/[a-z-]+)':/gm)].map((m) => m[1]);
    const extra = mapped.filter((c) => !DESCRIBED.includes(c));
    expect(extra).toContain('auth/invalid-credential');
    const notes = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');
    const differences = notes.slice(notes.indexOf('## Differences from the design')).replace(/\s+/g, ' ');
    const missing = extra.filter((c) => !(differences.includes(c) && differences.includes(getAuthErrorMessage(c))));
    expect(missing).toEqual([]);
  });
});
