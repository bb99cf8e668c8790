// What the payer sees as the goods name at the provider. Goods names are the sellers' own text; the
// providers refuse some of it: Alipay special characters (/ = & and the like) in subject, emoji and
// other characters outside the basic plane that their GBK-backed systems cannot keep, control
// characters anywhere, and names longer than their limits (WeChat 127 bytes, Alipay 256).

const REMOVED = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff\ufff0-\uffff]|[\ud800-\udfff]/g;
const SPECIAL = /[/=&<>'"\\%#?+^`|~{}[\]]/g;

/** `text` cleaned and cut to at most `maxChars` characters and `maxBytes` UTF-8 bytes; a fallback when nothing is left. */
export function providerSubject(text: string, o: { maxChars: number; maxBytes: number; fallback?: string }): string {
  const cleaned = text.replace(REMOVED, "").replace(SPECIAL, " ").replace(/\s+/g, " ").trim();
  let out = "";
  let bytes = 0;
  for (const ch of cleaned) {
    const b = Buffer.byteLength(ch, "utf8");
    if (out.length + 1 > o.maxChars || bytes + b > o.maxBytes) break;
    out += ch;
    bytes += b;
  }
  return out.trim() || (o.fallback ?? "订单支付");
}

export const wxpayDescription = (text: string) => providerSubject(text, { maxChars: 40, maxBytes: 127 });
export const alipaySubject = (text: string) => providerSubject(text, { maxChars: 60, maxBytes: 256 });
