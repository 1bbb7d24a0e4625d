// The document vault: photos of the owner's papers, for the desk to verify.
import { Type } from 'typebox';
import { blob, body, named, needChoice, query, text } from './fields.ts';
import { ok, type RouteSchemas, Str } from './route.ts';

export const DOC_TYPES = ['rc', 'dl', 'insurance', 'aadhar', 'pan'] as const;

/**
 * Listing and uploading both answer with this one shape. It describes a stored paper but has no
 * field for the image, and only `note` may be absent.
 */
export const VaultDoc = Type.Object({
  type: Str,
  status: Str,
  bytes: Type.Number(),
  updated_at: Str,
  label: Str,
  note: Type.Optional(Str),
});

/**
 * The refusal text is built from DOC_TYPES, so a type added there is accepted and named at once:
 * "type must be one of rc, dl, insurance, aadhar, pan."
 */
const docType = () => needChoice(DOC_TYPES, `type must be one of ${DOC_TYPES.join(', ')}.`, { caseless: true });

/**
 * `satisfies` checks every entry yet keeps the exact route keys in the type.
 */
export const VAULT = {
  'GET /vault/list': { query: query({ phone: named() }), answer: ok({ docs: Type.Array(VaultDoc) }) },
  'POST /vault/upload': {
    body: body({
      phone: named(),
      type: docType(),
      image: blob('The photo must be a JPEG, PNG or WebP image.', 'data:image/...;base64,... (its size limit is a setting)'),
      label: text(500, { description: 'Cut to 60 characters.' }),
    }),
    answer: ok({ doc: VaultDoc }),
  },
  'POST /vault/delete': { body: body({ phone: named(), type: docType() }), answer: ok({ deleted: Type.Boolean() }) },
} satisfies Record<string, RouteSchemas>;
