// The action bars of the two detail screens: bookmark, message, and for sell offers the cart; the
// owner gets "修改" as well. Actions are looked up on `index` at the tap (data-action).

export type DetailScreen = 'node' | 'node-product';

const bars = {
  node: {
    footer: 'node-footer',
    flag: 'node-flag',
    flagAction: 'nodeFlag',
    popup: 'popupnodemessage',
    cart: false,
  },
  'node-product': {
    footer: 'node-product-footer',
    flag: 'node-product-flag',
    flagAction: 'nodeProductFlag',
    popup: 'popupproductmessage',
    cart: true,
  },
} as const;

function button(label: string, iconName: string, attrs: Record<string, string>): HTMLButtonElement {
  const { h } = window.ui;
  return h(
    'button',
    { type: 'button', class: 'btn', ...attrs },
    window.ui.icon(iconName),
    h('span', { class: 'label' }, label),
  );
}

export function actionBar(screen: DetailScreen, owner: boolean): HTMLElement[] {
  const bar = bars[screen];
  return [
    // the bookmark state query sets ui-icon-bookmarked; until then the plain icon stands
    button('收藏', 'bookmark', {
      id: bar.flag,
      class: 'btn ui-icon-bookmark',
      'data-action': bar.flagAction,
    }),
    owner && button('修改', 'pencil', { 'data-action': 'modifyNode' }),
    // the screen framework opens a data-popup centred, sliding up
    button('发消息', 'message-circle', { 'data-popup': bar.popup }),
    bar.cart &&
      button('加入购物车', 'shopping-cart', {
        id: 'addToCart',
        class: 'btn btn-primary',
        'data-action': 'addToCart',
      }),
  ].filter((b): b is HTMLButtonElement => b instanceof HTMLElement);
}

/** For a listing that is gone: the bar stays in view, but none of its buttons acts any more. */
export function disableActionBar(screen: DetailScreen): void {
  document
    .getElementById(bars[screen].footer)
    ?.querySelectorAll('button')
    .forEach((b) => {
      b.disabled = true;
    });
}

/** Replaces the screen's footer buttons with the bar for this viewer. */
export function setActionBar(screen: DetailScreen, owner: boolean): void {
  document.getElementById(bars[screen].footer)?.replaceChildren(...actionBar(screen, owner));
}
