// The screen `node`: every listing type but sell offers, by the layouts of `layouts.ts`.
import type { Screen } from '../shell/screen';
import { text } from '../ui/dom';
import { setActionBar } from './action-bars';
import { displayNode, startCarousel, type Layout } from './display-node';
import { listingLines } from './layouts';
import { isflag } from './flag';

const layout: Layout = (t, row, owner) => {
  const lines = listingLines(row, owner);
  if (!lines) return;
  t.content.append(...lines);
  startCarousel(t);
  setActionBar('node', owner !== null);
  isflag(text(row.nid), 'node-flag');
};

export const node: Screen = {
  id: 'node',
  show: (el, q) => {
    if (q.nid) displayNode(q.nid, el, layout);
  },
};
