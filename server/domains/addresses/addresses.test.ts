/*
 * Drives the address operations through the test app's operation calls, then checks regionMatches
 * directly. One app and two logins are made once and shared, so addresses saved by one test are
 * still there in the next. The default test compares the caller's whole list and therefore has to
 * run before anything else saves an address for that user. The ownership test relies on the second
 * login never having saved one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { regionMatches } from "./regions";

let t: TestApp;
let me: TestLogin;
let other: TestLogin;

beforeAll(async () => {
  t = await createTestApp();
  me = await t.login();
  other = await t.login();
});
afterAll(() => t.close());

/**
 * A form that passes every check: the three ids name exactly the province, city and county given.
 * A refusal case overrides just the fields it wants wrong.
 */
const form = (extra: Record<string, string> = {}) => ({
  username: "李四",
  mobile: "13800138000",
  province: "广东省",
  city: "深圳市",
  county: "南山区",
  address: "科技园南区8栋",
  default: "0",
  pcc_ids: JSON.stringify(["440000", "440300", "440305"]),
  ...extra,
});

describe("delivery addresses", () => {
  it("keeps one default per user: a new default replaces the old", async () => {
    const a = await t.call("_createAddress", form({ default: "1" }), me);
    const b = await t.call("_createAddress", form({ default: "1", username: "王五" }), me);
    expect([a.code, b.code]).toEqual([200, 200]);
    const list = (await t.call("_getAddressList", {}, me)).data as { address_id: number; default: number; pcc_ids: string }[];
    // The list sorts by default first, then by newest id, and creating b as default cleared the
    // mark on a.
    expect(list.map((x) => [x.address_id, x.default])).toEqual([
      [(b.data as { address_id: number }).address_id, 1],
      [(a.data as { address_id: number }).address_id, 0],
    ]);
    // The form sent a JSON list; it is stored and answered as the ids joined by commas.
    expect(list[0].pcc_ids).toBe("440000,440300,440305");

    // making the older one default again, through an update, moves the mark back
    const aId = (a.data as { address_id: number }).address_id;
    // Sends the ids in the comma form this time, which parseRegionIds accepts as well.
    const upd = await t.call("_saveAddress", form({ address_id: String(aId), default: "1", pcc_ids: "440000,440300,440305" }), me);
    expect(upd.code).toBe(200);
    const after = (await t.call("_getAddressList", {}, me)).data as { address_id: number; default: number }[];
    expect(after.filter((x) => x.default === 1).map((x) => x.address_id)).toEqual([aId]);
  });

  // The row with both a bad name and a bad mobile pins the order of the checks. In the 110100 row
  // all three names belong to their ids, so what refuses it is the city not sharing the province's
  // first two digits.
  it.each([
    [{ username: "" }, "请填写收货人姓名"],
    [{ mobile: "" }, "请填写收货人手机号"],
    [{ province: "" }, "请选择收货地区"],
    [{ address: "" }, "请填写详细地址"],
    [{ mobile: "12800138000" }, "请输入正确的手机号"],
    [{ mobile: "1380013800" }, "请输入正确的手机号"],
    [{ username: "", mobile: "12" }, "请填写收货人姓名"],
    [{ county: "福田区" }, "请选择正确的所在地区"],
    [{ pcc_ids: JSON.stringify(["440000", "110100", "110101"]), city: "北京市", county: "东城区" }, "请选择正确的所在地区"],
    [{ pcc_ids: "" }, "请选择正确的所在地区"],
  ])("refuses %o with the first failing check", async (extra, msg) => {
    const res = await t.call("_createAddress", form(extra), me);
    expect([res.code, res.msg]).toEqual([400, msg]);
  });

  it("shows and changes only the caller's own addresses", async () => {
    const mine = ((await t.call("_createAddress", form(), me)).data as { address_id: number }).address_id;
    const theirs = (await t.call("_getAddressList", {}, other)).data as unknown[];
    expect(theirs).toEqual([]);
    // Another user's address gets the same 404 as one that does not exist.
    const res = await t.call("_saveAddress", form({ address_id: String(mine), username: "冒名" }), other);
    expect([res.code, res.msg]).toEqual([404, "地址不存在"]);
    const list = (await t.call("_getAddressList", {}, me)).data as { address_id: number; username: string }[];
    expect(list.find((x) => x.address_id === mine)?.username).toBe("李四");
  });
});

describe("region check", () => {
  // 441901 belongs to 441900 by its first four digits, although its name is a town's. Two ids fail
  // on the count, and 999999 is not in the province list.
  it.each([
    [["110000", "110100", "110101"], { province: "北京市", city: "北京市", county: "东城区" }, true],
    [["440000", "441900", "441901"], { province: "广东省", city: "东莞市", county: "中堂镇" }, true],
    [["440000", "440300", "440305"], { province: "广东省", city: "深圳市", county: "东城区" }, false],
    [["440000", "440300"], { province: "广东省", city: "深圳市", county: "" }, false],
    [["999999", "440300", "440305"], { province: "广东省", city: "深圳市", county: "南山区" }, false],
  ])("%j %o → %s", (ids, names, ok) => {
    expect(regionMatches(ids, names)).toBe(ok);
  });
});
