// The phone's routes as the contract types them: a route is named by its key ('POST /tag-bind'),
// which gives its body, its query and its answer, so a path or a field the back end does not
// declare fails to compile. Answers are read tolerantly: an older back end may leave any field
// out, so every answer field is optional here and checked where it is read. Types only, besides
// the query writer: the schema library never reaches the page's script.
import type { Answer, Body, Query, RouteKey } from '../../contract/api';
import type { Refused } from '../../contract/route';

/** The routes the phone calls: not the desk's, the finder's pages, the process's own or the event stream's. */
type PhoneKey = Exclude<
  RouteKey,
  | `${string} /desk${string}`
  | `${string} /t/${string}`
  | `${string} /health/${string}`
  | 'GET /metrics'
  | 'GET /openapi.json'
  | 'GET /events/user'
>;
export type PostKey = Extract<PhoneKey, `POST ${string}`>;
export type GetKey = Extract<PhoneKey, `GET ${string}`>;

type Primitive = string | number | boolean | null | undefined;
type Keys<T> = T extends unknown ? keyof T : never;
type At<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;
type Objects<T> = Exclude<T, Primitive | readonly unknown[]>;
type Lists<T> = Extract<T, readonly unknown[]>;

/** A word of a few, as a text: a newer back end may send one this build does not know. */
type Widen<T> = T extends string ? string : T extends number ? number : T extends boolean ? boolean : T;

/**
 * A value as an answer may bring it: every field of every object optional, at any depth, the
 * members of a union of objects merged into one, and words as text, so a reader tests a field
 * before relying on it.
 */
type Tolerant<T> = unknown extends T
  ? unknown
  :
      | Widen<Extract<T, Primitive>>
      | ([Lists<T>] extends [never] ? never : Tolerant<Lists<T>[number]>[])
      | ([Objects<T>] extends [never] ? never : { [K in Keys<Objects<T>>]?: Tolerant<At<Objects<T>, K>> });

/** What a route answers, success or refusal, read tolerantly. */
export type Reply<K extends RouteKey> = Tolerant<Answer<K> | Refused>;

/** The request result of a typed call: `data` is the answer, none when `net` is true. */
export type Result<K extends RouteKey> =
  { net: true; status: number; ok: false; data: null } | { net: false; status: number; ok: boolean; data: Reply<K> };

/**
 * Fields the phone sends that the back end reads nowhere, so the contract, which declares what the
 * back end takes, leaves them out: the phone's own label on a ping or a clip, the owner's and
 * emergency contact's names with a tag bind, and the phone's own vehicle id with a mode change
 * (the back end knows the vehicle by its tag).
 */
interface Extras {
  'POST /nari/location': { name?: string };
  'POST /nari/audio': { name?: string };
  'POST /tag-bind': { ownerName?: string; emergencyName?: string; emergencyPhone?: string };
  'POST /vehicle-mode': { vehicleId?: string };
}

/** What a route takes: the contract's body, and the extras the phone adds to it. */
export type BodyOf<K extends PostKey> = Body<K> & (K extends keyof Extras ? Extras[K] : unknown);
/** A GET's query; `{}` for a route that takes none. */
export type QueryOf<K extends GetKey> = Query<K> extends undefined ? Record<string, never> : Query<K>;

/** The path of a key. */
export function pathOf(key: RouteKey): string {
  return key.slice(key.indexOf(' ') + 1);
}

/** The path with its query, in the order given: absent and null fields are left out; values are encoded. */
export function withQuery(path: string, query: Record<string, unknown> | undefined): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null) continue;
    parts.push(`${k}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
