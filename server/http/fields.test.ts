/*
 * Checks what the request-field readers return for good input and the exact message they refuse
 * bad input with. Small literal records are passed straight to the readers, so no server is needed
 * and the cases share no state. Refusals go through one helper that turns a thrown 400 into its
 * message, which the cases then compare. The groups cover money, the other field kinds, and the
 * characters a text may hold.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "./errors";
import { checkCharacters, id, int, json, oneOf, phone, text, yuanToFen } from "./fields";

/**
 * Returns the message only of an AppError with code 400. Other errors are rethrown, so a crash
 * inside a reader cannot pass for a refusal, and a call that returns normally ends in "accepted".
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof AppError && e.code === 400) return e.message;
    throw e;
  }
  throw new Error("accepted");
}

describe("yuanToFen", () => {
  // Yuan and decimals are converted as separate whole numbers: "12.5" gives 12 * 100 plus "5"
  // padded to "50", so 1250. Multiplying 19.99 by 100 in floating point would land just under
  // 1999.
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["12.50", 1250],
    ["0.01", 1],
    ["0", 0],
    [" 3.3 ", 330],
    ["19.99", 1999],
  ])("%j → %i fen", (v, fen) => expect(yuanToFen({ goods_price: v }, "goods_price")).toBe(fen));

  // Number() would take several of these, such as "1e3", "0x10" and ".5"; the pattern wants digits
  // on both sides of a dot.
  it.each(["1.234", "-1", "1e3", "abc", "1,5", "0x10", "Infinity", ".5", "1."])("refuses %j naming the field", (v) => {
    expect(refusal(() => yuanToFen({ goods_price: v }, "goods_price"))).toBe("参数格式不正确：goods_price");
  });

  it("applies bounds and labels", () => {
    // Bounds are given in yuan: min 1 becomes 100 fen, and "0.5" is 50.
    expect(refusal(() => yuanToFen({ p: "0.5" }, "p", { min: 1, label: "起拍价" }))).toBe("参数格式不正确：起拍价");
    expect(refusal(() => yuanToFen({}, "p"))).toBe("缺少参数：p");
    // Absent stays undefined, distinct from a price of 0.
    expect(yuanToFen({}, "p", { optional: true })).toBeUndefined();
  });
});

describe("other fields", () => {
  it("text trims, counts characters and names the field", () => {
    expect(text({ t: "  槌湾  " }, "t")).toBe("槌湾");
    // Blank text trims to nothing and counts as missing, not malformed.
    expect(refusal(() => text({ t: "   " }, "t"))).toBe("缺少参数：t");
    expect(refusal(() => text({ t: "四个汉字" }, "t", { max: 3, label: "标题" }))).toBe("标题不能超过3个字");
    // Three characters but six UTF-16 units, so a plain length check would refuse it.
    expect(text({ t: "😀😀😀" }, "t", { max: 3 })).toBe("😀😀😀");
    expect(text({}, "t", { optional: true })).toBe("");
  });

  it("int and id accept only whole numbers in range", () => {
    expect(int({ n: "42" }, "n")).toBe(42);
    expect(int({}, "n", { optional: true, fallback: 1 })).toBe(1);
    // The run of nines is longer than the 15 digits allowed, a limit that keeps Number() exact.
    for (const bad of ["4.2", "1e2", "x", "99999999999999999"]) expect(refusal(() => int({ n: bad }, "n"))).toBe("参数格式不正确：n");
    expect(refusal(() => id({ chatroom_id: "0" }, "chatroom_id"))).toBe("参数格式不正确：chatroom_id");
    expect(refusal(() => int({ n: "11" }, "n", { max: 10 }))).toBe("参数格式不正确：n");
  });

  it("phone takes mainland mobile numbers only", () => {
    expect(phone({ phone: "13800138000" }, "phone")).toBe("13800138000");
    for (const bad of ["12800138000", "1380013800", "138001380001", "+8613800138000"]) expect(refusal(() => phone({ phone: bad }, "phone"))).toBe("请输入正确的手机号");
  });

  it("json and oneOf", () => {
    expect(json<number[]>({ j: "[1,2]" }, "j")).toEqual([1, 2]);
    // The parser's SyntaxError must become a 400, or the helper would rethrow it.
    expect(refusal(() => json({ j: "[1," }, "j"))).toBe("参数格式不正确：j");
    expect(oneOf({ type: "2" }, "type", ["1", "2"] as const)).toBe("2");
    expect(refusal(() => oneOf({ type: "3" }, "type", ["1", "2"] as const))).toBe("参数格式不正确：type");
  });
});

describe("characters a text may hold", () => {
  it.each([
    ["NUL", "a\u0000b", {}],
    ["escape", "a\u001bb", {}],
    ["C1 control", "a\u0085b", {}],
    ["line break in a one-line field", "a\nb", {}],
    ["tab in a one-line field", "a\tb", {}],
    ["NUL in a multi-line field", "a\n\u0000", { multiline: true }],
    ["right-to-left override in a name", "abc\u202Egpj.exe", { name: true }],
    ["isolate in a name", "\u2067x", { name: true }],
  ])("refuses %s", (_what, value, rules) => {
    expect(refusal(() => checkCharacters(value, "昵称", rules))).toBe("昵称包含不支持的字符");
  });

  it("keeps line breaks where allowed, emoji and ordinary punctuation everywhere", () => {
    expect(checkCharacters("第一行\r\n第二行", "描述", { multiline: true })).toBe("第一行\r\n第二行");
    expect(checkCharacters("槌友😀·「好物」", "昵称", { name: true })).toBe("槌友😀·「好物」");
    // Direction controls are refused only under the name rule, so a description keeps them.
    expect(checkCharacters("\u202E", "描述", { multiline: true })).toBe("\u202E");
  });

  it("text() applies the rules under the field's label", () => {
    expect(refusal(() => text({ t: "x\u0000" }, "t", { label: "标题" }))).toBe("标题包含不支持的字符");
    expect(text({ t: " a\nb " }, "t", { multiline: true })).toBe("a\nb");
  });
});
