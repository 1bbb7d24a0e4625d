// A guardian's relation in the reader's language. The Nari screen shows it in the start, while
// the guardian sheets that add and remove guardians come in a chunk: the words live apart from them.
import { GUARDIANS as L } from '../i18n/en/guardians';

const RELATION_WORDS: Record<string, () => string> = {
  Mother: () => L.mother,
  Father: () => L.father,
  Sister: () => L.sister,
  Brother: () => L.brother,
  Husband: () => L.husband,
  Friend: () => L.friend,
  Other: () => L.other,
  Guardian: () => L.guardian,
};

/** A guardian's relation as shown; the one kept and sent is its English word. */
export function guardianRelation(r: string): string {
  return Object.hasOwn(RELATION_WORDS, r) ? RELATION_WORDS[r]!() : r;
}
