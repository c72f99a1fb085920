// The settings save: the account's texts, its password when given and its home region, together.
import type { Db } from '../index.js';
import type { Area } from './users.js';

/**
 * Writes the account row and its home region in one transaction, so a failure in either leaves
 * both unchanged. A null or empty `pass` is left out of the update, which keeps the stored
 * password hash.
 */
export async function saveSettings(
  db: Db,
  uid: number,
  values: { nickname: string; mail: string; realname: string; pass: string | null },
  area: Area,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        nickname: values.nickname,
        mail: values.mail,
        realname: values.realname,
        ...(values.pass ? { pass: values.pass } : {}),
      })
      .where('uid', '=', uid)
      .execute();
    // The first save inserts the region; later ones overwrite it.
    await trx
      .insertInto('user_area')
      .values({ uid, ...area })
      .onConflict((oc) =>
        oc.column('uid').doUpdateSet({ province: area.province, city: area.city, county: area.county }),
      )
      .execute();
  });
}
