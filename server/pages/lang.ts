// The language of a page the back end renders for someone outside the app (a finder at a tag, a
// guardian following a link): the reader's own choice on the page (`?lang=`, then kept in a
// cookie), else the browser's languages (`Accept-Language`), else English. The desk stays English.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from './html.ts';

export type PageLang = 'en' | 'hi';
export const PAGE_LANGS: readonly PageLang[] = ['en', 'hi'];
export const LANG_COOKIE = 'zuvo_page_lang';
const YEAR_S = 365 * 24 * 3600;

function known(v: unknown): PageLang | null {
  return v === 'en' || v === 'hi' ? v : null;
}

/**
 * The first language of the header the pages speak, by its weight (`q`); ties keep the header's
 * order, a weight of 0 means "not this one", and a header that names none of them is English.
 */
export function fromAcceptLanguage(header: string | undefined): PageLang {
  const ranked = String(header ?? '')
    .slice(0, 1000)
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { base: tag.trim().toLowerCase().split('-')[0] ?? '', weight: Number.isFinite(weight) ? weight : 0, i };
    })
    .filter((r) => r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.i - b.i);
  for (const r of ranked) {
    const l = known(r.base);
    if (l) return l;
  }
  return 'en';
}

function cookieLang(header: string | undefined): PageLang | null {
  for (const part of String(header ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === LANG_COOKIE) return known(value);
  }
  return null;
}

function queryLang(req: FastifyRequest): PageLang | null {
  const q = req.query as Record<string, unknown> | undefined;
  return q && typeof q === 'object' ? known(q.lang) : null;
}

function bodyLang(req: FastifyRequest): PageLang | null {
  const b = req.body as Record<string, unknown> | undefined;
  return b && typeof b === 'object' ? known(b.lang) : null;
}

/** The page's language for this request: the page's switch or form, the kept choice, the browser. */
export function pageLang(req: FastifyRequest): PageLang {
  return queryLang(req) ?? bodyLang(req) ?? cookieLang(req.headers.cookie) ?? fromAcceptLanguage(req.headers['accept-language']);
}

/**
 * Keeps a choice made with the switch, so the reader's next page (the answer to a form, the next
 * scan) stays in it; and tells caches that the page differs by language.
 */
export function answerIn(req: FastifyRequest, reply: FastifyReply): PageLang {
  const chosen = queryLang(req);
  if (chosen) reply.header('Set-Cookie', `${LANG_COOKIE}=${chosen}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax; HttpOnly`);
  reply.header('Vary', 'Accept-Language, Cookie');
  return pageLang(req);
}

/** The `lang` attribute of a page in this language. */
export function htmlLang(lang: PageLang): string {
  return lang === 'hi' ? 'hi-IN' : 'en-IN';
}

/** Fills `{name}` places of a page text; the values are escaped where the text is put into a page. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** The named places of a page text, for checking one language's texts against the other's. */
export function namesIn(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!))].sort();
}

/** The switch on the page: each language by its own name, linking to this page in it. */
export function langSwitch(lang: PageLang, path: string, label: string): Html {
  const names: Record<PageLang, string> = { en: 'English', hi: 'हिन्दी' };
  return html`<nav class="lang" aria-label="${label}">${PAGE_LANGS.map((l) =>
    l === lang
      ? html`<span lang="${l}" aria-current="true">${names[l]}</span>`
      : html`<a lang="${l}" hreflang="${l}" href="${path}?lang=${l}">${names[l]}</a>`,
  )}</nav>`;
}
