// The screen `node-product`: a sell offer, with the tabs "基本" (filled from the product and the
// seller's store) and "详情" (the detail photos).
import type { ListAnswer } from '../../../common/api';
import type { ProductRow, StoreDetailRow } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { namePhotos, photoSources } from '../cards/photos';
import { rowsOf } from '../cards/rows';
import { storeCard } from '../cards/store-row';
import { text } from '../ui/dom';
import { setActionBar } from './action-bars';
import { rememberProduct } from '../shared/current-listing';
import { displayNode, drawSlides, startCarousel, type Layout } from './display-node';
import { productLines, productTabs } from './layouts';
import { isflag } from './flag';

const layout: Layout = (t, row, owner) => {
  if (row.type !== 'product') return;
  // no carousel yet: the product's photos replace the listing's own slides, so none of those is
  // fetched only to be thrown away
  const { services } = window;
  const tabs = productTabs(row);
  t.content.append(tabs.root);
  // both requests leave now; their answers are appended in the order they arrive
  void services.List('app_product_detail', text(row.field_product), (answer: ListAnswer<ProductRow>) => {
    for (const product of rowsOf(answer)) {
      // a listing drawn since then owns the screen and the current records
      if (!tabs.root.isConnected) return;
      rememberProduct(text(product.product_id));
      tabs.basic.append(...productLines(row, product, owner));
      drawSlides(t.slides, photoSources(product.field_images));
      namePhotos(t.slides, text(row.title));
      startCarousel(t);
    }
  });
  const store = text(row.cmp_store);
  if (store) {
    void services.List('app_store_detail', store, (answer: ListAnswer<StoreDetailRow>) => {
      for (const s of rowsOf(answer)) tabs.basic.append(storeCard(s));
    });
  }
  setActionBar('node-product', owner !== null);
  isflag(text(row.nid), 'node-product-flag');
};

export const nodeProduct: Screen = {
  id: 'node-product',
  show: (el, q) => {
    if (q.nid) displayNode(q.nid, el, layout);
  },
};
