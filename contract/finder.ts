// The finder's page a tag's QR code opens: plain forms, answered with pages.
import { form, loose, params, query, text } from './fields.ts';
import type { RouteSchemas } from './route.ts';

const code = () => params({ code: text(10_000, { description: 'The tag code (one past 64 characters is no tag).' }) });

/** The page's language, when the reader chose one on it (else the cookie, then Accept-Language). */
const lang = () => loose('hi or en: the language the reader chose on the page.');

export const FINDER = {
  'GET /t/:code': { params: code(), query: query({ lang: lang() }) },
  'POST /t/:code/notify': { params: code(), query: query({ lang: lang() }), body: form({ lang: lang() }) },
  'POST /t/:code/report': {
    params: code(),
    query: query({ lang: lang() }),
    body: form({
      accidentType: loose('One of the listed incidents; anything else is Other.'),
      message: loose('Details, cut to 500.'),
      lang: lang(),
    }),
  },
} satisfies Record<string, RouteSchemas>;
