// Bundled by the shared-markup test into a bare page: the app's real row drawing, cleaner included.
import DOMPurify from 'dompurify';
import { DEFAULT_IMG, DEFAULT_STORE_IMG, recommendedRow, slide, storeRow } from '../common/cards';
import type { SlidePicture, StoreRowVariant } from '../common/cards';
import type { ListingRow, SlideRow, StoreRow } from '../common/views';
import { dom, pictures } from '../app/src/cards/build';
import * as ui from '../app/src/ui/api';

window.ui = ui;
window.base = {
  ErrorDialog: () => {},
  default_img_path: DEFAULT_IMG,
  default_store_img_path: DEFAULT_STORE_IMG,
};
ui.setPurifier(DOMPurify as unknown as ui.Purifier);

export type Drawn =
  | { kind: 'recommended'; row: ListingRow }
  | { kind: 'store'; row: StoreRow; variant: StoreRowVariant }
  | { kind: 'slide'; row: SlideRow; picture: SlidePicture };

const draw = (d: Drawn): HTMLElement =>
  d.kind === 'recommended'
    ? recommendedRow(dom, d.row, pictures())
    : d.kind === 'store'
      ? storeRow(dom, d.row, d.variant, pictures())
      : slide(dom, d.row, d.picture);

/** The app's markup of each row, and the server's markup as this browser parses it. */
(window as unknown as { compare: unknown }).compare = (cases: { drawn: Drawn; html: string }[]) =>
  cases.map(({ drawn, html }) => {
    const t = document.createElement('template');
    t.innerHTML = html;
    const app = draw(drawn);
    // the one difference HTML forces: a link inside the row's link is text in the server's page
    for (const inner of Array.from(app.querySelectorAll('a a'))) {
      const span = document.createElement('span');
      span.append(...Array.from(inner.childNodes));
      inner.replaceWith(span);
    }
    return { app: app.outerHTML, server: t.innerHTML };
  });
