// The screen `node`: every listing type but sell offers, by the layouts of `layouts.ts`.
import type { Screen } from '../shell/screen';
import { setActionBar } from './action-bars';
import { displayNode, startCarousel, type Layout } from './display-node';
import { listingLines } from './layouts';

const layout: Layout = (t, row, owner) => {
  const lines = listingLines(row, owner);
  if (!lines) return;
  t.content.append(...lines);
  startCarousel(t);
  setActionBar('node', owner !== null);
};

export const node: Screen = {
  id: 'node',
  show: (el, q) => {
    if (q.nid) displayNode(q.nid, el, layout);
  },
};
