// The web host's page of a sale's record: every record of the chain with its hashes, the result of
// checking it with the shared verifier, and where to fetch the record to check it oneself.
import { verifySaleRecord, type SaleRecordDoc, type SaleRecordEntry } from "../../contract/saleRecord";
import { escapeHtml, layout } from "./pages";

/**
 * Carries its own style tags because it is placed at the start of the body. It therefore comes
 * after layout's style, and wins where selectors are equally specific.
 */
const STYLE = `<style>
table{width:100%;border-collapse:collapse;font-size:13px;margin-top:8px}th,td{padding:7px 4px;border-bottom:1px solid #f0f0f0;text-align:left;vertical-align:top}
th{color:#888;font-weight:500;white-space:nowrap}td.n{white-space:nowrap}code{font-family:ui-monospace,Menlo,monospace;font-size:12px;color:#555;word-break:break-all}
.ok{color:#1a9c5b;font-weight:600}.bad{color:#d93a3a;font-weight:600}.tag{display:inline-block;font-size:11px;padding:0 5px;border-radius:8px;background:#FFF1EC;color:#FF5B37;margin-left:4px}
.warn{background:#fdecec;color:#d93a3a}.kv{font-size:14px;color:#444;margin:2px 0}
</style>`;

/**
 * Turns fen into yuan and drops zeros after the decimal point: 12345 gives ￥123.45, 12050 gives
 * ￥120.5 and 12000 gives ￥120. Fixing two decimals first matters, because it keeps the pattern
 * from eating the zeros of a whole number.
 */
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2).replace(/\.?0+$/, "")}`;

/**
 * Picks the named pieces out of the formatter and joins them itself, so the result does not depend
 * on the locale's order or separators. The zone comes from the caller, not the server: 3600000 ms
 * is 01:00:00 in UTC and 09:00:00 in Asia/Shanghai.
 */
function parts(ms: number, timeZone: string): { date: string; time: string } {
  const f = new Intl.DateTimeFormat("zh-CN", { timeZone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: false }).formatToParts(new Date(ms));
  const get = (t: string) => f.find((p) => p.type === t)?.value ?? "";
  return { date: `${get("year")}-${get("month")}-${get("day")}`, time: `${get("hour")}:${get("minute")}:${get("second")}` };
}

/**
 * Builds one table row; a record that is neither a start nor an end is treated as a bid.
 */
function row(r: SaleRecordEntry, tz: string): string {
  const hash = `<code>${escapeHtml(r.hash.slice(0, 8))}</code>`;
  const who = (p: string) => `<code>${escapeHtml(p.slice(0, 8))}</code>`;
  let text: string;
  let at: number;
  if (r.kind === "start") {
    text = `开拍 · 起拍价 ${yuan(r.start)}，加价幅度 ${yuan(r.step)}`;
    at = r.at;
  } else if (r.kind === "end") {
    // An end record without a winner is an unsold lot, so neither price nor pseudonym is shown.
    text = r.winner ? `结束 · 成交 ${yuan(r.price)} ${who(r.winner)}` : "结束 · 流拍";
    // The closing row shows the sale's end time, where the other kinds show their own at.
    at = r.ends;
  } else {
    // The two tags are independent, so a bid can carry both, one or none.
    const tags = `${r.auto ? '<span class="tag">代理</span>' : ""}${r.seller_device ? '<span class="tag warn">与卖家同设备</span>' : ""}`;
    text = `出价 <b>${yuan(r.price)}</b> ${who(r.bidder)}${tags}`;
    at = r.at;
  }
  return `<tr><td class="n">${r.seq}</td><td>${text}</td><td class="n">${parts(at, tz).time}</td><td class="n">${hash}</td></tr>`;
}

export function salePage(doc: SaleRecordDoc | null, o: { saleId: number; timeZone: string; jsonUrl: string; appUrl: string }): string {
  if (!doc) {
    return layout("成交记录不存在 - 槌湾", `<h1>成交记录不存在</h1><p class="muted">没有找到这场拍卖的成交记录，请检查链接是否完整。</p>`);
  }
  // Checks the very document that is rendered below, so the verdict and the table describe the
  // same records.
  const check = verifySaleRecord(doc);
  // Only a start record in first place counts; otherwise the lines with the lot's name and start
  // time are left out.
  const start = doc.records[0]?.kind === "start" ? doc.records[0] : null;
  // With 3 bids, an ended sale and a winning price of 12000 fen, the line reports 3 bids and ￥120.
  // Ended without a winner reads as unsold, and not ended as still running. A failed check lists
  // each problem's message instead.
  const verdict = check.ok
    ? `<p class="ok">校验通过：记录链完整，${check.bids}次出价均按规则递增${check.ended ? (check.winner ? `，成交价 ${yuan(check.price)}` : "，流拍") : "，拍卖进行中"}。</p>`
    : `<p class="bad">校验未通过：</p><ul>${check.problems.map((p) => `<li>${escapeHtml(p.message)}</li>`).join("")}</ul>`;
  const body = `${STYLE}
<h1>成交记录</h1>
${start ? `<p class="kv">拍品：${escapeHtml(start.name)}</p>` : ""}
<p class="kv">记录编号：${o.saleId}</p>
${start ? `<p class="kv">开拍时间：${parts(start.at, o.timeZone).date} ${parts(start.at, o.timeZone).time}</p>` : ""}
<p class="kv">最终哈希：${doc.final_hash ? `<code>${escapeHtml(doc.final_hash)}</code>` : "拍卖尚未结束"}</p>
<h2>校验结果</h2>
${verdict}
${doc.seller_device.length ? `<p class="muted">标有“与卖家同设备”的出价来自曾在卖家设备上登录过的账号，仅以化名显示。</p>` : ""}
<h2>全部记录</h2>
<table><thead><tr><th>#</th><th>记录</th><th>时间</th><th>哈希</th></tr></thead><tbody>
${doc.records.map((r) => row(r, o.timeZone)).join("\n")}
</tbody></table>
<h2>自行校验</h2>
<p>每条记录都含有上一条记录的哈希，改动、删除或插入任何一次出价都会使校验失败。出价人以本场专用的化名显示，不含任何个人信息。</p>
<p>下载记录：<a href="${escapeHtml(o.jsonUrl)}">JSON 文件</a>；在槌湾中打开可直接校验：<a href="${escapeHtml(o.appUrl)}">在槌湾中校验</a>。</p>
<p class="muted">开发者也可运行 <code>npm run verify-sale ${escapeHtml(o.jsonUrl)}</code> 独立校验。</p>`;
  return layout(`成交记录 - 槌湾`, body);
}
