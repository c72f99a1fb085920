// The views of a user's own addresses: `app_user_address` (by uid) and `app_address_info` (by
// profile id).
import { currentUser, requireUser } from '../auth/sessions.js';
import { addressById, userAddresses } from '../db/queries/addresses.js';
import { addressInfoRow, addressListRow } from '../domain/addresses.js';
import { refuse } from './errors.js';
import type { AddressInfoRow, AddressListRow } from '../../../common/addresses.js';
import type { View } from './views.js';

/**
 * Takes one to fifteen ASCII digits, so the number stays below 2^53 and converts exactly; an
 * empty, signed or decimal argument such as "-1" or "1.5" ends in a 400.
 */
const idArg = (arg: string): number => {
  if (!/^[0-9]{1,15}$/.test(arg)) throw refuse(400, '参数不正确', 'validation');
  return Number(arg);
};

export const addressViews: {
  app_user_address: View<AddressListRow>;
  app_address_info: View<AddressInfoRow>;
} = {
  app_user_address: {
    async rows(ctx, { arg, request }) {
      await requireUser(request);
      const uid = await currentUser(request);
      // The argument is parsed before it is compared, so a malformed one gets the 400 and another
      // user's uid the 403.
      if (idArg(arg) !== uid) throw refuse(403, '只能查看自己的地址', 'forbidden');
      return (await userAddresses(ctx.db, uid)).map((row) => addressListRow(row, ctx.timeZone));
    },
  },
  app_address_info: {
    async rows(ctx, { arg, request }) {
      await requireUser(request);
      // idArg runs first, so only a well-formed id reaches the query.
      const row = await addressById(ctx.db, idArg(arg));
      // someone else's address is no address at all
      return row && row.uid === (await currentUser(request)) ? [addressInfoRow(row)] : [];
    },
  },
};
