// CreateCommerceCustomerAddress, CommerceCustomerAddressCanModify, CommerceCustomerAddress: a
// user's own delivery addresses. The uid in every record must be the session's.
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth/sessions.js';
import { insertAddress, ownerOf, updateAddress } from '../db/queries/addresses.js';
import { addressFields, type IncomingAddress } from '../domain/addresses.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';

/** The session's uid, when the record names it; anyone else's record is refused. */
async function recordOwner(request: FastifyRequest, record: IncomingAddress): Promise<number> {
  // The order sets the answer: no session gives 401 before the record's uid is looked at, and a
  // session with another uid gives 403.
  const uid = await currentUser(request);
  if (uid === null) throw refuse(401, '请先登录', 'session');
  // Compared as text after trimming: for uid 12, " 12 " passes but "012" does not.
  if (record.uid.trim() !== String(uid)) throw refuse(403, '只能保存自己的地址', 'forbidden');
  return uid;
}

function fieldsOf(record: IncomingAddress) {
  // addressFields answers either the fields or a string saying what is wrong; the string goes out
  // as the message of the 400, so callers get usable fields or a throw.
  const fields = addressFields(record);
  if (typeof fields === 'string') throw refuse(400, fields, 'validation');
  return fields;
}

const addresses: Routes = async (app) => {
  app.route({
    ...operation('CreateCommerceCustomerAddress'),
    handler: async (request) => {
      const uid = await recordOwner(request, request.body);
      // a new address is not made the default by its check box; the first one is the default all the same
      const max = app.settings.addressesPerUser;
      const profileId = await insertAddress(app.db, uid, fieldsOf(request.body), app.now(), max);
      if (profileId === null) throw refuse(429, `最多只能保存${max}个收货地址`, 'rate');
      return { profile_id: String(profileId) };
    },
  });

  app.route({
    ...operation('CommerceCustomerAddressCanModify'),
    handler: async (request) => {
      const uid = await currentUser(request);
      return (await ownerOf(app.db, Number(request.params.profile_id))) === uid;
    },
  });

  app.route({
    ...operation('CommerceCustomerAddress'),
    handler: async (request) => {
      const uid = await recordOwner(request, request.body);
      const profileId = Number(request.params.profile_id);
      const fields = fieldsOf(request.body);
      if (!(await updateAddress(app.db, uid, profileId, fields, request.body.default === true, app.now()))) {
        throw refuse(403, '只能修改自己的地址', 'forbidden');
      }
      return { profile_id: String(profileId) };
    },
  });
};

export default addresses;
