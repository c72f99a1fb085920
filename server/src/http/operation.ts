// A route's method, address, `needsUser`, body limit, schemas and text fields come from the
// operation table shared with the app, never set by hand: registered through the type provider,
// its handler gets typed params, query and body and must give the entry's answer.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { adminOperations, type AdminOperationName } from '../../../common/admin-api.js';
import { DEFAULT_BODY_LIMIT, operations, type Operation, type OperationName } from '../../../common/api.js';
import { ADMIN_TEXT_FIELDS, APP_TEXT_FIELDS } from './text-fields.js';

/** A plugin whose routes take their types from their entries' schemas. */
export type Routes = FastifyPluginAsyncTypebox;

type Maybe<E, K extends string, As extends string> = E extends { [P in K]: infer S extends TSchema }
  ? { [P in As]: S }
  : { [P in As]?: never };

/** The Fastify schema of an entry: what it validates, and the answer the handler must give. */
export type RouteSchema<E> = Maybe<E, 'params', 'params'> &
  Maybe<E, 'query', 'querystring'> &
  Maybe<E, 'body', 'body'> & { response: { 200: E extends { answer: infer A extends TSchema } ? A : never } };

/** Answers of an entry that is not `exact` go out as JSON.stringify writes them: unchanged. */
const asTheyAre = () => (data: unknown) => JSON.stringify(data);

function routeSchema(op: Operation) {
  return {
    ...(op.params ? { params: op.params } : {}),
    ...(op.query ? { querystring: op.query } : {}),
    ...(op.body ? { body: op.body } : {}),
    response: { 200: op.answer },
  };
}

/** The route options an entry gives, whatever its table: the address and the config are the caller's. */
export function fromEntry<E extends Operation>(op: E) {
  return {
    method: op.method,
    bodyLimit: op.bodyLimit ?? DEFAULT_BODY_LIMIT,
    schema: routeSchema(op) as RouteSchema<E>,
    ...(op.exact ? {} : { serializerCompiler: asTheyAre }),
    config: { writes: op.writes },
  };
}

/** The route options of an operation; `suffix` extends its address (`List` takes the view name). */
export function operation<N extends OperationName>(name: N, suffix = '') {
  const op = operations[name];
  return {
    ...fromEntry(op),
    url: op.route + suffix,
    config: {
      writes: (op as Operation).writes,
      needsUser: (op as Operation).needsUser === true,
      operation: name,
      textFields: APP_TEXT_FIELDS[name] ?? {},
    },
  };
}

/** The route options of a console operation; `open` routes serve a logged-out operator too. */
export function adminOperation<N extends AdminOperationName>(name: N, open = false) {
  const op = adminOperations[name];
  return {
    ...fromEntry(op),
    url: op.route,
    config: {
      writes: (op as Operation).writes,
      operator: true,
      operatorOpen: open,
      adminOperation: name,
      textFields: ADMIN_TEXT_FIELDS[name] ?? {},
    },
  };
}
