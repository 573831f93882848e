// The server's own HTML pages: escaping, and the two looks (the tools' plain one, the members' dark one).
import type { Reply } from './http.ts';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Self-contained HTML pages; `body` must already be escaped. */
const TOOL_CSS = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#222}
h1{font-size:1.3rem}.msg{border:1px solid #ccc;border-radius:8px;padding:12px;margin:12px 0}
.meta{color:#666;font-size:.85rem}pre{white-space:pre-wrap;word-break:break-word;font-family:inherit}
label{display:block;margin:10px 0 4px}input{width:100%;padding:8px;box-sizing:border-box;font-size:1rem}
button{margin-top:14px;padding:10px 16px;font-size:1rem}.err{color:#b00020}.ok{color:#1b5e20}`;

/** The app's dark look, for the pages a member reaches from a mail or the sign-in screen. */
const MEMBER_CSS = `:root{color-scheme:dark}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0 auto;max-width:440px;padding:32px 16px;
background:#0b0f17;color:#f3f5f9;line-height:1.5}
h1{font-size:1.4rem;margin:0 0 16px}a{color:#f2b84b}.meta{color:#a3adc2;font-size:.85rem}
form{background:#171e2e;border:1px solid #2b3548;border-radius:16px;padding:16px}
label{display:block;margin:12px 0 6px;font-size:.9rem;font-weight:600;color:#a3adc2}label:first-of-type{margin-top:0}
input{width:100%;padding:12px;box-sizing:border-box;font-size:1rem;border-radius:12px;border:1px solid #3a4660;
background:#121826;color:#f3f5f9}input:focus{outline:2px solid #e0a43b;outline-offset:1px}
button{margin-top:18px;width:100%;padding:14px 16px;font-size:1rem;font-weight:700;border:0;border-radius:12px;
background:#e0a43b;color:#1b1205;cursor:pointer}
.err{color:#ff8585;background:rgba(240,82,82,.14);border:1px solid rgba(240,82,82,.4);border-radius:12px;padding:10px 12px}
.err:empty{display:none}.ok{color:#34c77b}`;

function page(title: string, body: string, status: number, extraHeaders: Record<string, string>, css: string): Reply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // Not no-referrer: that makes the browser send `Origin: null` on the pages' own form posts.
      'referrer-policy': 'same-origin',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      ...extraHeaders,
    },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
${css}
</style></head><body>${body}</body></html>`,
  };
}

/** A plain page of the server's own tools (the outbox). */
export function htmlPage(title: string, body: string, status = 200, extraHeaders: Record<string, string> = {}): Reply {
  return page(title, body, status, extraHeaders, TOOL_CSS);
}

/** A page members see (password reset, the local Google sign-in), in the app's dark theme. */
export function memberPage(title: string, body: string, status = 200, extraHeaders: Record<string, string> = {}): Reply {
  return page(title, body, status, extraHeaders, MEMBER_CSS);
}

export function linkify(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<>"']+/g, (u) => `<a href="${u}">${u}</a>`);
}
