/*
 * Tests the address editor together with the region helpers that decide where its picker opens.
 * The editor finds the record to edit in the lists of the page beneath it, at the index given in
 * the query, so each test builds that page stack before mounting. Without an index the form starts
 * blank and saving creates an address; with one, saving updates the record. The second group calls
 * the region lookup directly, without a page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";
import { codeAt, regionTree, startIndexes } from "./regions";

let t: TestPlatform;

/**
 * Region ids come in three shapes: comma-separated text in a stored record, an array in the form,
 * and JSON text in the request.
 */
const STORED = { address_id: 8, username: "李四", mobile: "13800138000", province: "广东省", city: "深圳市", county: "南山区", address: "科技园8栋", default: 0, pcc_ids: "440000,440300,440305" };

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", token: "tk" } });
  t.api.reply("_createAddress", { code: 200, msg: "ok", data: {} });
  t.api.reply("_saveAddress", { code: 200, msg: "ok", data: {} });
});

async function open(query: Record<string, string> = {}, lists: unknown[] = [STORED]) {
  t.nav.setStack([{ route: "pages/address/index", $vm: { lists } }]);
  const page = await mountPage(Page, { route: "pages/edit_address/index", query });
  await t.flush();
  return page;
}

const filled = { username: "王五", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号", pcc_ids: ["110000", "110100", "110101"] };

describe("address editor", () => {
  // Rows with two bad fields pin the order of the checks. A missing region or street is reported
  // before a malformed number, so "123" goes unmentioned there. A number of blanks counts as
  // filled in and fails only on its format.
  it.each([
    [{ username: "" }, "请填写收货人姓名"],
    [{ username: "", mobile: "" }, "请填写收货人姓名"],
    [{ mobile: "" }, "请填写收货人手机号"],
    [{ province: "", mobile: "123" }, "请选择收货地区"],
    [{ address: "", mobile: "123" }, "请填写详细地址"],
    [{ mobile: "12912345678" }, "请输入正确的手机号"],
    [{ mobile: "   " }, "请输入正确的手机号"],
    [{ mobile: "1391234567" }, "请输入正确的手机号"],
  ])("stops at the first failing check for %o", async (change, toast) => {
    const page = await open();
    Object.assign(page.vm.form, filled, change);
    await page.vm.save();
    // The whole list of toasts is compared, which proves that checking ended with the first
    // message.
    expect(t.toasts.titles()).toEqual([toast]);
    expect(t.toasts.last()?.icon).toBe("none");
    expect(t.api.callsOf("_createAddress")).toHaveLength(0);
  });

  it("accepts a name of blanks and creates the address with default 1 when the switch is on", async () => {
    const page = await open();
    Object.assign(page.vm.form, filled, { username: "  " });
    page.vm.isDefault = true;
    await page.vm.save();
    await t.flush();
    // A new address is sent with an empty address_id, and the name keeps its two blanks because it
    // is not trimmed.
    expect(t.api.last("_createAddress")?.fields).toEqual({
      ...filled,
      username: "  ",
      address_id: "",
      default: 1,
      pcc_ids: JSON.stringify(filled.pcc_ids),
    });
    expect(t.toasts.last()).toMatchObject({ title: "保存成功", icon: "none" });
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });

  it("edits the record of the list beneath, opening the picker at its region", async () => {
    const page = await open({ index: "0" });
    expect(page.vm.form).toMatchObject({ ...STORED, pcc_ids: ["440000", "440300", "440305"] });
    expect(page.wrapper.find(".f-region").text()).toContain("广东省深圳市南山区");
    // The picker is opened by county code, which is the last of the three ids.
    expect(page.vm.areaCode).toBe("440305");
    await page.vm.save();
    await t.flush();
    expect(t.api.last("_saveAddress")?.fields).toMatchObject({ address_id: 8, default: 0, pcc_ids: '["440000","440300","440305"]' });
    expect(t.api.callsOf("_createAddress")).toHaveLength(0);
  });

  it("opens the picker at the first entries for stored ids the tree no longer has, keeping the stored names", async () => {
    // No province has the id 990000, so the search ends at once with all columns at 0. The region
    // text still shows the stored names, since it is not derived from the picker's position.
    const page = await open({ index: "0" }, [{ ...STORED, pcc_ids: "990000,990100,990101" }]);
    expect(page.vm.start_indexes).toEqual([0, 0, 0]);
    expect(page.vm.areaCode).toBe(codeAt([0, 0, 0]));
    expect(page.wrapper.find(".f-region").text()).toContain("广东省深圳市南山区");
  });

  it("takes the three labels and values of a confirmed region", async () => {
    const page = await open();
    expect(page.wrapper.find(".region--empty").text()).toBe("请选择所在地区");
    // The options come in the order province, city, county; their texts fill the names and their
    // values become pcc_ids.
    page.vm.confirmRegion({ selectedOptions: [{ text: "北京市", value: "110000" }, { text: "北京市", value: "110100" }, { text: "东城区", value: "110101" }] });
    await t.flush();
    expect(page.vm.form).toMatchObject({ province: "北京市", city: "北京市", county: "东城区", pcc_ids: ["110000", "110100", "110101"] });
  });
});

describe("picker start", () => {
  const names = (ix: number[]) => {
    const p = regionTree()[ix[0]];
    const c = p.children![ix[1]];
    return [p.name, c.name, c.children![ix[2]].name];
  };
  // In the second row the province is found and keeps its index, the city is not, and the county
  // id is then not looked up even though it exists in the tree.
  it.each([
    [["440000", "440300", "440305"], ["广东省", "深圳市", "南山区"], null],
    // the search stops at the first level without a match
    [["440000", "999999", "440305"], null, ["广东省", 0, 0]],
    [["999999", "440300", "440305"], null, [0, 0, 0]],
  ])("finds %j level by level", (ids, expectedNames, expectedStart) => {
    const ix = startIndexes(ids);
    // For a partial match the province is compared by name unless 0 is expected, so the test does
    // not depend on where that province stands in the shipped list.
    if (expectedNames) expect(names(ix)).toEqual(expectedNames);
    else expect([expectedStart![0] === 0 ? ix[0] : regionTree()[ix[0]].name, ix[1], ix[2]]).toEqual(expectedStart);
  });
});
