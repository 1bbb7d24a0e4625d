const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Everything put into a page goes through here; nothing a finder or owner typed is markup. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Page content is built only from esc()'d values and fixed markup. */
export class Html {
  constructor(readonly text: string) {}
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  values.forEach((v, i) => {
    const part = v instanceof Html ? v.text : Array.isArray(v) ? v.map((x) => (x instanceof Html ? x.text : esc(x))).join('') : esc(v);
    out += part + strings[i + 1]!;
  });
  return new Html(out);
}

// lower-case names: the framework lower-cases every name it is given, on every answer
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A whole page; `lang` is its language tag (the finder's and follower's pages speak theirs). */
export function page(title: string, body: Html, lang = 'en'): string {
  return html`<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#0f172a;color:#e2e8f0}
main{max-width:28rem;margin:0 auto;padding:1.5rem}
h1{font-size:1.4rem;margin:.2rem 0 1rem}
.card{background:#1e293b;border-radius:14px;padding:1rem;margin:0 0 1rem}
.plate{font-family:ui-monospace,monospace;font-size:1.3rem;letter-spacing:.08em}
.muted{color:#94a3b8;font-size:.9rem}
button{width:100%;padding:.9rem;border:0;border-radius:10px;font-size:1rem;font-weight:600;margin-top:.6rem;cursor:pointer}
.primary{background:#4f46e5;color:#fff}.danger{background:#dc2626;color:#fff}
select,textarea{width:100%;box-sizing:border-box;padding:.6rem;border-radius:8px;border:1px solid #334155;background:#0f172a;color:#e2e8f0;margin-top:.4rem;font:inherit}
.off{border:2px solid #dc2626}
.lang{display:flex;gap:.5rem;justify-content:flex-end;margin:0 0 .5rem}
.lang a,.lang span{display:inline-block;padding:.5rem .8rem;min-height:44px;box-sizing:border-box;border-radius:8px;border:1px solid #334155;color:#e2e8f0;text-decoration:none}
.lang span{background:#334155;font-weight:600}
</style></head><body><main>${body}</main></body></html>`.text;
}
