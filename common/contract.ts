// The shape of an operation's entry: method, route, who may call it, body limit, the schemas of its
// route parameters, query, body and answer, and for a write the cached answers it makes stale. Only
// types come from the schema library here, so the entries' builders cost the app nothing.
import type { Static, TSchema } from 'typebox';
import type { Method } from './wire.js';

/** What a cached answer shows. A topic names a group of answers: every one that shows it. */
export type Topic =
  'listing' | 'product' | 'file' | 'store' | 'slide' | 'recommendation' | 'term' | 'user' | 'block';

/**
 * A cached answer a write makes stale: a named group (every answer that shows the topic), or one
 * view's answers (`app_content_list`): every page and argument of it unless `page` or `arg` says
 * which. The answer cache drops exactly these; the other processes are sent the same keys.
 */
export type StaleKey = Topic | { view: string; page?: number; arg?: string };

/** The front page is kept like a view: `{ view: FRONT_PAGE }` names it. */
export const FRONT_PAGE = 'page /';

/**
 * What a write's handler learned of the records it changed, so that its `writes` names just the
 * answers that show them. Empty when the handler did not get that far (a failure): its `writes`
 * then names the broad groups.
 */
export interface Changed {
  listing?: {
    nid: number;
    type: string;
    /** the store a sell offer shows in */
    store: number | null;
    product: number | null;
    recommended: boolean;
  };
  /** The 行情 series (`pricesArg` of common/prices.ts) whose figures the write changed. */
  prices?: string[];
}

export interface Shapes {
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  answer: TSchema;
}

type Part<S, K extends keyof Shapes> = S extends { [P in K]: infer T extends TSchema }
  ? Static<T>
  : undefined;

/** What a write was asked, as its schemas let it through. */
export interface RequestOf<S> {
  params: Part<S, 'params'>;
  query: Part<S, 'query'>;
  body: Part<S, 'body'>;
  changed: Changed;
}

export type AnswerOf<S> = S extends { answer: infer A extends TSchema } ? Static<A> : never;
export type ParamsOf<S> = Part<S, 'params'>;
export type QueryOf<S> = Part<S, 'query'>;
export type BodyOf<S> = Part<S, 'body'>;

/**
 * The cached answers a write makes stale. `answer` is undefined when the write failed: what it
 * may have committed before failing is dropped all the same.
 */
export type Writes<S> = (request: RequestOf<S>, answer: AnswerOf<S> | undefined) => readonly StaleKey[];

export interface EntryOptions extends Shapes {
  /** true when the server refuses the operation without a logged-in user */
  needsUser?: boolean;
  /** Largest request body the server reads, in bytes; DEFAULT_BODY_LIMIT when absent. */
  bodyLimit?: number;
  /**
   * The answer schema lists every member and the server writes the answer through it. Without it
   * the answer goes out as JSON.stringify writes it, and the schema types it only: a schema that
   * serialized a shape that varies by design would drop or coerce its members.
   */
  exact?: boolean;
}

/** What every entry has, whatever its shapes. */
export interface Operation extends EntryOptions {
  method: Method;
  route: string;
  writes?: Writes<never>;
}

type Built<M extends Method, O> = { method: M; route: string } & O;

const build = (method: Method, route: string, options: object) => ({ method, route, ...options });

/** A read: it makes nothing stale. */
export const get = <O extends EntryOptions & { writes?: never }>(route: string, options: O) =>
  build('GET', route, options) as Built<'GET', O>;

/**
 * A write of either table names what it makes stale; an entry without `writes` does not compile.
 * A `writes` that reads the request annotates its parameter (`{ params: { nid: string } }`), so
 * that the entry's shapes are inferred first.
 */
const write =
  <M extends Exclude<Method, 'GET'>>(method: M) =>
  <O extends EntryOptions & { writes: (...args: never[]) => readonly StaleKey[] }>(
    route: string,
    options: O & { writes: Writes<O> },
  ) =>
    build(method, route, options) as Built<M, O>;

export const post = write('POST');
export const put = write('PUT');
export const del = write('DELETE');

/** Nothing cached shows what this write changes. */
export const nothingCached = (): readonly StaleKey[] => [];
