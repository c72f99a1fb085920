// Products of sell offers: prices for the rows, the whole product with its pictures.
import type { Db } from '../index.js';
import { productFiles } from './files.js';

export async function productPrices(db: Db, productIds: number[]): Promise<Map<number, number>> {
  if (!productIds.length) return new Map();
  const rows = await db
    .selectFrom('commerce_product')
    .select(['product_id', 'price'])
    .where('product_id', 'in', productIds)
    .execute();
  return new Map(rows.map((p) => [p.product_id, p.price]));
}

/** A product with its pictures, or null: what both the tab and the modify form start from. */
export async function loadProduct(db: Db, productId: number) {
  const p = await db
    .selectFrom('commerce_product')
    .selectAll()
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return p ? { p, pictures: await productFiles(db, [productId]) } : null;
}
