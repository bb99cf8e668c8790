// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { optionalId } from "../../http/fields";
import { createAddress, listAddresses, readAddressForm, updateAddress } from "./service";

export const handlers: OperationHandlers = {
  _getAddressList: async (ctx) => listAddresses(ctx.deps.db, signedIn(ctx).user.id),

  _createAddress: async (ctx) => {
    const { user } = signedIn(ctx);
    return createAddress(ctx.deps, user.id, readAddressForm(ctx.fields));
  },

  _saveAddress: async (ctx) => {
    const { user } = signedIn(ctx);
    // The editor sends the record's address_id; older callers name it id.
    const addressId = optionalId(ctx.fields, "address_id") ?? optionalId(ctx.fields, "id");
    if (addressId === undefined) throw badRequest("缺少参数：address_id");
    return updateAddress(ctx.deps, user.id, addressId, readAddressForm(ctx.fields));
  },
};
