// The inbound SMS webhook: an SMS gateway posts each text it receives for the CC's number, as a
// form or as JSON, signed with the secret both sides share. Gateways name their fields in their
// own ways, so the common names are all read; none is refused for its form, since a text that
// cannot be read is answered as ignored rather than argued about.
import { Type } from 'typebox';
import { form, loose } from './fields.ts';
import { ok, type RouteSchemas, words } from './route.ts';

/** The header that carries the body's HMAC-SHA256 under the shared secret, as hex ("sha256=" may lead). */
export const SMS_SIGNATURE_HEADER = 'x-zuvo-signature';

/** Field names gateways use for the sender, the text and their own id of the message. */
export const SMS_FROM_FIELDS = ['from', 'From', 'sender', 'msisdn', 'mobile', 'phone'] as const;
export const SMS_TEXT_FIELDS = ['text', 'Text', 'body', 'Body', 'message', 'content'] as const;
export const SMS_ID_FIELDS = ['id', 'messageId', 'message_id', 'MessageSid', 'sid'] as const;

const fields = Object.fromEntries([
  ...SMS_FROM_FIELDS.map((k) => [k, loose('The sender: a mobile number in any form (its last 10 digits count).')]),
  ...SMS_TEXT_FIELDS.map((k) => [k, loose('The text as received.')]),
  ...SMS_ID_FIELDS.map((k) => [k, loose("The gateway's id of the message: a second delivery of it changes nothing.")]),
]) as Record<string, ReturnType<typeof loose>>;

export const SMS_OUTCOMES = ['sos', 'joined', 'message', 'ignored', 'repeat'] as const;

export const SMS = {
  'POST /sms/inbound': {
    body: form(fields),
    answer: ok({
      outcome: words(SMS_OUTCOMES),
      case: Type.String({ description: 'The SOS case it opened or joined, or the case the message was put with; empty when none.' }),
    }),
  },
} satisfies Record<string, RouteSchemas>;
