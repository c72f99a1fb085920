// A route's method, address, `needsUser`, body limit and text fields come from the operation table shared
// with the app, never set by hand.
import { adminOperations, type AdminOperationName } from '../../../common/admin-api.js';
import { DEFAULT_BODY_LIMIT, operations, type Operation, type OperationName } from '../../../common/api.js';
import { ADMIN_TEXT_FIELDS, APP_TEXT_FIELDS } from './text-fields.js';

/** The route options of an operation; `suffix` extends its address (`List` takes the view name). */
export function operation(name: OperationName, suffix = '') {
  const op: Operation = operations[name];
  return {
    method: op.method,
    url: op.route + suffix,
    bodyLimit: op.bodyLimit ?? DEFAULT_BODY_LIMIT,
    config: { needsUser: op.needsUser === true, operation: name, textFields: APP_TEXT_FIELDS[name] ?? {} },
  };
}

/** The route options of a console operation; `open` routes serve a logged-out operator too. */
export function adminOperation(name: AdminOperationName, open = false) {
  const op: Operation = adminOperations[name];
  return {
    method: op.method,
    url: op.route,
    bodyLimit: op.bodyLimit ?? DEFAULT_BODY_LIMIT,
    config: {
      operator: true,
      operatorOpen: open,
      adminOperation: name,
      textFields: ADMIN_TEXT_FIELDS[name] ?? {},
    },
  };
}
