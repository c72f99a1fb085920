// Publishing's part: the listing forms, their loader, the edit screen and the
// owner's actions.
import type { Action, Screen } from '../shell/screen';
import { nodeEdit } from './node-edit';
import { screen as createArticle, nodeCreateArticle } from './node-create-article';
import { screen as modifyArticle, nodeModifyArticle } from './node-modify-article';
import { screen as createEmployment, nodeCreateEmployment } from './node-create-employment';
import { screen as modifyEmployment, nodeModifyEmployment } from './node-modify-employment';
import { screen as createLogistics, nodeCreateLogistics } from './node-create-logistics';
import { screen as modifyLogistics, nodeModifyLogistics } from './node-modify-logistics';
import { screen as createProduct, nodeCreateProduct } from './node-create-product';
import { screen as modifyProduct, nodeModifyProduct } from './node-modify-product';
import { screen as createBuydemand, nodeCreateBuydemand } from './node-create-buydemand';
import { screen as modifyBuydemand, nodeModifyBuydemand } from './node-modify-buydemand';
import { modifyNode, nodeCancel, nodeClose } from './owner-actions';
import { clearPriceReference, priceReference } from './price-reference';

export { initPictures } from './pictures';

/**
 * Gathers publishing's screens and actions from their modules into two exports, `screens` and
 * `actions`. The form modules each export their screen under the same name, `screen`, so the
 * imports rename them to tell create from modify and one kind from another. A new form needs an
 * entry in both lists: its screen here and its submit action below.
 */
export const screens: Screen[] = [
  nodeEdit,
  createProduct,
  modifyProduct,
  createBuydemand,
  modifyBuydemand,
  createArticle,
  modifyArticle,
  createEmployment,
  modifyEmployment,
  createLogistics,
  modifyLogistics,
];

/**
 * Shorthand keys make each imported name the action's public name, so renaming an import renames
 * the action, and a lookup by string would not be caught by the compiler. `satisfies` checks that
 * each value is an `Action` while keeping the exact keys in the type.
 */
export const actions = {
  nodeCreateProduct,
  nodeModifyProduct,
  nodeCreateBuydemand,
  nodeModifyBuydemand,
  nodeCreateArticle,
  nodeModifyArticle,
  nodeCreateEmployment,
  nodeModifyEmployment,
  nodeCreateLogistics,
  nodeModifyLogistics,
  modifyNode,
  nodeCancel,
  nodeClose,
  priceReference,
  clearPriceReference,
} satisfies Record<string, Action>;
