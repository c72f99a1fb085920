// A rule's no: what was refused, in the words the user reads. The rules and the session checks
// raise it without knowing routes; http/ turns it into the answer (`http/errors.ts`).
import type { ErrorAnswer } from '../../../common/api.js';

/** The kinds of refusal, each named by the status of the answer that carries it. */
export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503;

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly answer: ErrorAnswer,
    /** what the answer says beside its text, such as when to come back (`retry-after`) */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(answer.error);
  }
}

export const refuse = (
  status: RefusalStatus,
  error: string,
  code?: ErrorAnswer['code'],
  headers?: Readonly<Record<string, string>>,
): Refusal => new Refusal(status, code ? { error, code } : { error }, headers);
