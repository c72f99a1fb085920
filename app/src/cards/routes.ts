// Where a row leads: a sell offer opens its product screen, every other listing the plain detail
// screen; a store its own page.
export { listingRoute, storeRoute } from '../../../common/cards';
