// The backstop for every route: no query value or body field may carry a control character (line
// breaks and tabs aside), wherever it sits, including inside JSON texts that a handler parses
// later. The field rules (fields.ts, the domains' validators) add what depends on the field:
// line breaks only where a text may have them, no bidi controls in names and titles.
import type { FastifyRequest } from "fastify";
import { operations } from "../../contract/operations";
import { badRequest } from "./errors";
import { CONTROL_RE } from "./fields";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./refusals";

/** Request fields as the user knows them; a field missing here is named "请求参数". */
export const FIELD_LABELS: Record<string, string> = {
  chatroom_title: "拍卖间标题",
  chatroom_description: "拍卖间描述",
  chatroom_starttime: "开始时间",
  chatroom_thumb: "拍卖间封面",
  chatroom_type_id: "拍卖间分类",
  chatroom_id: "拍卖间",
  chatroom_number: "拍卖间",
  chatroom_head_imgs: "头像",
  online_people: "在线人数",
  chatroom_goods_json: "商品",
  chatroom_goods_id: "商品",
  chatroom_goods_name: "商品标题",
  chatroom_goods_description: "商品描述",
  chatroom_goods_imgs: "商品图片",
  chatroom_goods_thumb: "商品图片",
  chatroom_goods_price: "售价",
  start_price: "起拍价",
  skip_price: "加价幅度",
  postage: "邮费",
  express_fee: "邮费",
  sell_time: "拍卖时长",
  goods_price: "出价金额",
  target_openid: "用户",
  other_openid: "用户",
  receive_openid: "收信人",
  value: "关注对象",
  type: "类型",
  page: "页码",
  num: "每页数量",
  keywords: "关键词",
  nickname: "昵称",
  avatar: "头像",
  avatarurl: "头像",
  gender: "性别",
  description: "简介",
  username: "收货人姓名",
  mobile: "手机号",
  province: "省份",
  city: "城市",
  county: "区县",
  address: "详细地址",
  address_id: "收货地址",
  default: "默认地址",
  pcc_ids: "所在地区",
  order_id: "订单",
  pay_channel: "支付方式",
  trade_type: "支付方式",
  express_number: "快递单号",
  score: "评分",
  comment: "评论",
  alipay_account: "支付宝账号",
  alipay_username: "支付宝姓名",
  activity_id: "活动",
  phone: "手机号",
  code: "验证码",
  verify_token: "验证信息",
  posts_id: "动态",
  topic_id: "话题",
  content: "内容",
  group_image: "图片",
  reply_name: "回复对象",
  parent_id: "评论",
  reply_id: "评论",
  comment_id: "评论",
  chat_id: "会话",
};

/** Where one field name means different things in different operations, by operation path. */
const LABELS_BY_PATH: Record<string, Record<string, string>> = {
  [operations._postsCreate.path]: { content: "动态内容" },
  [operations._postComment.path]: { comment: "评论内容" },
  [operations._giveScore.path]: { comment: "评价内容" },
  [operations._sendMessage.path]: { content: "消息" },
};

const refusal = (label: string) => badRequest(`${label}包含不支持的字符`);
const own = (table: Record<string, string> | undefined, key: string) => (table && Object.hasOwn(table, key) ? table[key] : undefined);

/** JSON texts longer than this are not parsed here (the body limit bounds them anyway). */
const JSON_TEXT_MAX = 256 * 1024;
/** A control character written as a JSON escape (\u0000 … \u001f but tab and line breaks, \u007f … \u009f). */
const ESCAPED_CONTROL_RE = /\\u00(?:0[0-8bBcCeEfF]|1[0-9a-fA-F]|7[fF]|[89][0-9a-fA-F])/;

/**
 * Throws the 400 refusal when a control character sits anywhere in `value`: in a text, a key,
 * or a text inside a JSON text. `label` is the nearest field the user would recognise.
 */
export function refuseControls(value: unknown, label = "请求参数", depth = 0, labels?: Record<string, string>): void {
  if (typeof value === "string") {
    if (CONTROL_RE.test(value)) throw refusal(label);
    const first = value.trimStart()[0];
    if (first !== "[" && first !== "{") return;
    if (value.length > JSON_TEXT_MAX || nestsDeeperThan(value, MAX_JSON_DEPTH)) {
      // too large or deep to walk here: its escapes are judged as they stand
      if (ESCAPED_CONTROL_RE.test(value)) throw refusal(label);
      return;
    }
    let inner: unknown;
    try {
      inner = JSON.parse(value);
    } catch {
      return; // not JSON after all: the handler judges the text
    }
    if (inner !== null && typeof inner === "object") refuseControls(inner, label, depth + 1, labels);
    return;
  }
  if (value === null || typeof value !== "object" || depth > MAX_JSON_DEPTH * 2) return;
  if (Array.isArray(value)) {
    for (const v of value) refuseControls(v, label, depth + 1, labels);
    return;
  }
  for (const [key, v] of Object.entries(value)) {
    if (CONTROL_RE.test(key)) throw refusal("请求参数");
    refuseControls(v, own(labels, key) ?? own(FIELD_LABELS, key) ?? label, depth + 1, labels);
  }
}

/**
 * Runs before every handler: the query always, the body when a parser made fields of it (raw
 * text bodies, kept for signature checks, and uploads are read by their own routes).
 */
export async function controlCharacterBackstop(request: FastifyRequest): Promise<void> {
  const labels = LABELS_BY_PATH[request.routeOptions.url ?? ""];
  refuseControls(request.query, undefined, 0, labels);
  const body = request.body;
  if (body !== null && typeof body === "object" && !Buffer.isBuffer(body)) refuseControls(body, undefined, 0, labels);
}
