// The finder's page a tag's QR code opens: plain forms, answered with pages.
import { form, loose, params, text } from './fields.ts';
import type { RouteSchemas } from './route.ts';

const code = () => params({ code: text(10_000, { description: 'The tag code (one past 64 characters is no tag).' }) });

export const FINDER = {
  'GET /t/:code': { params: code() },
  'POST /t/:code/notify': { params: code() },
  'POST /t/:code/report': {
    params: code(),
    body: form({ accidentType: loose('One of the listed incidents; anything else is Other.'), message: loose('Details, cut to 500.') }),
  },
} satisfies Record<string, RouteSchemas>;
