// Test fixtures of the rooms domain, on the shared harness: a fresh app and database, signed-in
// sellers, and picture addresses as our upload service makes them.
import { createHash } from "node:crypto";
import { seededCategory } from "../../test/fixtures";
import { createTestApp, type InjectResult, type TestApp, type TestLogin } from "../../test/harness";
import { uploadUrl } from "../../media/urls";
import type { OperationName } from "../../../contract";

export type Seller = TestLogin;

export interface RoomsSetup {
  t: TestApp;
  /** The address our upload service would give a picture called `name`. */
  asset: (name: string) => string;
  user(): Promise<Seller>;
  /** The id of a seeded room category. */
  category(): Promise<number>;
  call<T = unknown>(name: OperationName, fields: Record<string, unknown>, who?: Seller | null): Promise<InjectResult<T>>;
  close(): Promise<void>;
}

/** 2025-05-10 10:00 in Shanghai. */
export const START_MS = Date.UTC(2025, 4, 10, 2, 0);

export async function roomsSetup(env: Record<string, string> = {}): Promise<RoomsSetup> {
  const t = await createTestApp({ env: { TZ_START: "Asia/Shanghai", ...env }, clock: START_MS });
  const asset = (name: string) => uploadUrl(t.config, `${createHash("md5").update(name).digest("hex")}.jpg`);
  return {
    t,
    asset,
    user: () => t.login(),
    category: () => seededCategory(t),
    call: <T,>(name: OperationName, fields: Record<string, unknown>, who?: Seller | null) =>
      t.call(name, fields, who ?? {}) as Promise<InjectResult<T>>,
    close: () => t.close(),
  };
}
