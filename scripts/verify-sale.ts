// Checks a sale's record with the same verifier the app uses:
//
//   npm run verify-sale <file.json | https://host/chatroom/auction/saleRecord?sale_id=N> [--hash=<final hash>]
//
// A record saved from the web host (the JSON link of /sale.html) or fetched from the operation; with
// --hash, the final hash the room's result or the order showed, so a chain rewritten whole fails too.
// Exits 0 when the record holds, 1 when it does not (each fault on its own line), 2 when it cannot be read.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { verifySaleRecord, type SaleCheck } from "../contract/saleRecord";

const yuan = (fen: number) => `￥${(fen / 100).toFixed(2).replace(/\.?0+$/, "")}`;

/** The record inside what was read: the operation's envelope `{ code, msg, data }`, or the record itself. */
export function recordOf(body: unknown): unknown {
  const b = body as { code?: unknown; data?: unknown; msg?: unknown } | null;
  if (b && typeof b === "object" && "code" in b && "data" in b) {
    if (Number(b.code) !== 200) throw new Error(`服务器拒绝：${String(b.msg ?? b.code)}`);
    return b.data;
  }
  return body;
}

export async function readRecord(source: string): Promise<unknown> {
  if (/^https?:\/\//i.test(source)) {
    const res = await fetch(source, { headers: { accept: "application/json" } });
    const text = await res.text();
    try {
      return recordOf(JSON.parse(text));
    } catch (err) {
      if (err instanceof SyntaxError) throw new Error(`${source} 没有返回 JSON（HTTP ${res.status}）`);
      throw err;
    }
  }
  return recordOf(JSON.parse(fs.readFileSync(source, "utf8")));
}

export function report(check: SaleCheck): string[] {
  if (!check.ok) return ["校验未通过：", ...check.problems.map((p) => `  - ${p.message}`)];
  const result = check.ended ? (check.winner ? `成交价 ${yuan(check.price)}，成交者 ${check.winner.slice(0, 8)}` : "流拍") : "拍卖进行中";
  return [`校验通过：${check.bids} 次出价，${result}`, `最终哈希 ${check.finalHash}`];
}

async function main(argv: string[]): Promise<number> {
  const hash = argv.find((a) => a.startsWith("--hash="))?.slice(7);
  const source = argv.find((a) => !a.startsWith("--"));
  if (!source) {
    console.error("用法：npm run verify-sale <记录文件 | 记录链接> [--hash=最终哈希]");
    return 2;
  }
  let doc: unknown;
  try {
    doc = await readRecord(source);
  } catch (err) {
    console.error(`无法读取记录：${(err as Error).message}`);
    return 2;
  }
  const check = verifySaleRecord(doc, { expectedHash: hash });
  for (const line of report(check)) console.log(line);
  return check.ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
