// What the order pieces show of an address, an order and a checkout alike.
import type { Address } from "../../../contract";

export type AddressFields = Partial<Pick<Address, "province" | "city" | "county" | "address" | "username" | "mobile">>;
