// The validator's side of the field language: the keywords the schemas use besides JSON Schema's
// own, as keyword definitions for Ajv (the validator the back end's framework runs). Written
// against the shape of Ajv's definitions, so this folder depends on no validator.
import { FINITE, NEEDED, REFUSAL, TRIM } from './fields.ts';

interface DataContext {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

export interface KeywordDefinition {
  keyword: string;
  type?: string;
  schemaType?: string;
  modifying?: boolean;
  before?: string;
  errors?: boolean;
  validate?: (schema: unknown, data: unknown, parentSchema?: unknown, cxt?: DataContext) => boolean;
}

export const KEYWORDS: KeywordDefinition[] = [
  // the sentences are read by the error formatter; nothing to check
  { keyword: REFUSAL, schemaType: 'object' },
  {
    keyword: TRIM,
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    // before the length is counted and the form is checked, as a person reads the text
    before: 'maxLength',
    errors: false,
    validate: (schema, data, _parent, cxt) => {
      if (schema === true && typeof data === 'string' && cxt?.parentData && cxt.parentDataProperty !== undefined) {
        const trimmed = data.trim();
        if (trimmed !== data) cxt.parentData[cxt.parentDataProperty] = trimmed;
      }
      return true;
    },
  },
  { keyword: NEEDED, schemaType: 'boolean', validate: (schema, data) => schema !== true || data !== null },
  // no type of its own: the validator's number checks skip a value that is not finite
  {
    keyword: FINITE,
    schemaType: 'boolean',
    validate: (schema, data) => schema !== true || typeof data !== 'number' || Number.isFinite(data),
  },
];
