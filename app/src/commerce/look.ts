// How the commerce part's screens look: the timeline, the seller's order, the address line, ratings.
export const LOOK = `
.order-timeline { list-style: none; margin: 12px 0; padding: 0 12px; border-left: 2px solid var(--c-primary-soft); }
.order-timeline li { margin: 6px 0; font-size: 14px; }
.order-timeline .when { color: var(--c-muted); }
.order-sold .field { display: block; margin: 8px 0; }
.order-sold .field input, .order-sold .field textarea { display: block; width: 100%; }
.order-sold .btn-block { margin-top: 8px; }
.cart-address { display: flex; gap: 8px; align-items: center; margin: 8px 0; }
.cart-address p { flex: 1; margin: 0; }
.store-ratings .when { color: var(--c-muted); font-size: 12px; }
.rate-stars { display: flex; gap: 8px; margin-bottom: 12px; }
`;
