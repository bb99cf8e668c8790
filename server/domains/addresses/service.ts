// Delivery addresses: each user keeps their own; one of them at most is the default, which a new
// default replaces in the same transaction.
import { sql, type Kysely, type Selectable } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { AddressesTable, PostalAddress } from "../orders/tables";
import type { Address } from "../../../contract";
import { badRequest, conflict, notFound } from "../../http/errors";
import { checkCharacters, PHONE_RE } from "../../http/fields";
import { enforceQuota } from "../../http/quota";
import { parseRegionIds, regionMatches } from "./regions";

export type AddressRow = Selectable<AddressesTable>;

/** More than anyone needs; keeps one account from filling the table. */
export const MAX_ADDRESSES = 50;

export interface AddressInput extends PostalAddress {
  isDefault: boolean;
  pccIds: string[];
}

export function addressRecord(row: AddressRow): Address {
  return {
    address_id: Number(row.id),
    username: row.username,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    county: row.county,
    address: row.address,
    default: row.is_default === 1 ? 1 : 0,
    pcc_ids: row.pcc_ids,
  };
}

const clean = (v: string | undefined) => (v ?? "").trim();
const chars = (v: string) => [...v].length;

/**
 * The characters an address may hold, for stored addresses and those typed into an order alike:
 * the consignee's name is shown to the seller as a name; the detail may run over several lines.
 */
export function checkAddressTexts(a: PostalAddress): void {
  checkCharacters(a.username, "收货人姓名", { name: true });
  checkCharacters(a.province, "省份");
  checkCharacters(a.city, "城市");
  checkCharacters(a.county, "区县");
  checkCharacters(a.address, "详细地址", { multiline: true });
}

/** Reads and checks an address form, in the order the editor checks it. */
export function readAddressForm(fields: Record<string, string | undefined>): AddressInput {
  const input: AddressInput = {
    username: clean(fields.username),
    mobile: clean(fields.mobile),
    province: clean(fields.province),
    city: clean(fields.city),
    county: clean(fields.county),
    address: clean(fields.address),
    isDefault: ["1", "true"].includes(clean(fields.default).toLowerCase()),
    pccIds: parseRegionIds(fields.pcc_ids),
  };
  if (!input.username) throw badRequest("请填写收货人姓名");
  if (!input.mobile) throw badRequest("请填写收货人手机号");
  if (!input.province) throw badRequest("请选择收货地区");
  if (!input.address) throw badRequest("请填写详细地址");
  checkAddressTexts(input);
  if (!PHONE_RE.test(input.mobile)) throw badRequest("请输入正确的手机号");
  if (chars(input.username) > 30) throw badRequest("收货人姓名不能超过30个字");
  if (chars(input.address) > 120) throw badRequest("详细地址不能超过120个字");
  if (!regionMatches(input.pccIds, input)) throw badRequest("请选择正确的所在地区");
  return input;
}

export async function listAddresses(db: Kysely<Database>, userId: number): Promise<Address[]> {
  const rows = await db
    .selectFrom("addresses")
    .selectAll()
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .orderBy("is_default", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(addressRecord);
}

export async function findOwnAddress(db: Kysely<Database>, userId: number, addressId: number): Promise<AddressRow> {
  const row = await db
    .selectFrom("addresses")
    .selectAll()
    .where("id", "=", addressId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  // Someone else's address reads as absent: ids reveal nothing.
  if (!row || Number(row.user_id) !== userId) throw notFound("地址不存在");
  return row;
}

/** The address the checkout starts with: the default, else the latest. */
export async function preferredAddress(db: Kysely<Database>, userId: number): Promise<Address | null> {
  const list = await listAddresses(db, userId);
  return list[0] ?? null;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === "23505" || /UNIQUE constraint failed/i.test(e?.message ?? "");
}

/** Runs an address write in a transaction; the one-default rule lets only one of two racing writes through. */
async function writeAddress(deps: AppDeps, work: (trx: Kysely<Database>) => Promise<Address>): Promise<Address> {
  try {
    return await deps.db.transaction().execute(work);
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict("操作太快了，请重试");
    throw err;
  }
}

/** The columns an address form writes. */
function formColumns(input: AddressInput) {
  return {
    username: input.username,
    mobile: input.mobile,
    province: input.province,
    city: input.city,
    county: input.county,
    address: input.address,
    pcc_ids: input.pccIds.join(","),
    is_default: input.isDefault ? 1 : 0,
  };
}

async function clearDefault(trx: Kysely<Database>, userId: number, now: number, exceptId?: number): Promise<void> {
  let q = trx.updateTable("addresses").set({ is_default: 0, updated_at: now }).where("user_id", "=", userId).where("is_default", "=", 1);
  if (exceptId !== undefined) q = q.where("id", "<>", exceptId);
  await q.execute();
}

export async function createAddress(deps: AppDeps, userId: number, input: AddressInput): Promise<Address> {
  const now = Math.floor(deps.clock.now() / 1000);
  return writeAddress(deps, async (trx) => {
    // counted under the user's lock, so that two creations at the same instant cannot both take the last place
    await enforceQuota(trx, userId, now, { table: "addresses", cap: { max: MAX_ADDRESSES, live: sql`deleted_at is null`, message: `最多保存${MAX_ADDRESSES}个收货地址` } });
    if (input.isDefault) await clearDefault(trx, userId, now);
    const row = await trx
      .insertInto("addresses")
      .values({ user_id: userId, ...formColumns(input), created_at: now, updated_at: now, deleted_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    return addressRecord(row);
  });
}

export async function updateAddress(deps: AppDeps, userId: number, addressId: number, input: AddressInput): Promise<Address> {
  const now = Math.floor(deps.clock.now() / 1000);
  await findOwnAddress(deps.db, userId, addressId);
  return writeAddress(deps, async (trx) => {
    if (input.isDefault) await clearDefault(trx, userId, now, addressId);
    const row = await trx
      .updateTable("addresses")
      .set({ ...formColumns(input), updated_at: now })
      .where("id", "=", addressId)
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw notFound("地址不存在");
    return addressRecord(row);
  });
}
