// Records and reply data: notices and private messages.

/** Kinds of notifications. */
export const NoticeKind = {
  comment: 1,
  like: 2,
  follower: 3,
  subscription: 4,
  system: 5,
  order: 6,
  saleStart: 7,
} as const;
export type NoticeKind = (typeof NoticeKind)[keyof typeof NoticeKind];

/** Titles of the kinds, as the notice list shows them. */
export const NOTICE_TITLES: Record<NoticeKind, string> = {
  1: "评论",
  2: "点赞",
  3: "新增关注",
  4: "订阅消息",
  5: "系统消息",
  6: "订单消息",
  7: "开拍消息",
};

/** One kind in the notice centre (`top_category` or `down_category`). */
export interface NoticeKindEntry {
  type: NoticeKind;
  icon: string;
  title: string;
  /** Unread notifications of this kind. */
  total_num: number;
  /** Time of the latest notification (lower kinds). */
  createtime?: number | string;
  /** Text of the latest notification (lower kinds). */
  message?: string;
}

/** One private conversation in the notice centre. */
export interface ConversationEntry {
  chat_id: number;
  /** The other user. */
  openid: string;
  nickname: string;
  avatarurl: string;
  createtime?: number | string;
  /** Kind of the latest message: 1 text, 2 image. */
  type?: number;
  content?: string;
  /** Truthy once the latest message was read. */
  read_status?: number;
}

/** `_getNoticeType`. */
export interface NoticeCentreReply {
  top_category: NoticeKindEntry[];
  down_category: NoticeKindEntry[];
  chat_lists: ConversationEntry[];
}

/** The `content` of a notice; which fields are set depends on the kind. */
export interface NoticeContent {
  posts_id?: number;
  openid?: string;
  nickname?: string;
  avatarurl?: string;
  message?: string;
  posts_thumb?: string;
  /** The post's first words, shown where it has no picture. */
  posts_text?: string;
  /** Kind 5: 1 when the notice concerns a room. */
  type?: number;
  chatroom_number?: string;
  chatroom_title?: string;
  order_id?: number;
  goods_thumb?: string;
  goods_name?: string;
}

/** One notification (`_getNotice`). */
export interface NoticeRecord {
  id?: number;
  type?: NoticeKind;
  createtime: number | string;
  title: string;
  message: string;
  chatroom_number: string;
  content: NoticeContent;
}

/**
 * One private message (`_getMessage`, `_sendMessage`). `_getMessage` answers the latest 50 oldest
 * first; `before_id` asks for the 50 before that message. With `chat_id` 0 or empty, `other_openid`
 * names the other user and the pair's conversation is answered when there is one.
 */
export interface PrivateMessage {
  /** The message's own id (older pages are asked for before it). */
  id: number;
  /** The sender. */
  openid: string;
  avatarurl: string;
  createtime: number | string;
  /** 1 text, 2 image (content is then the picture URL). */
  type: number;
  content: string;
  read_status: number;
  chat_id: number;
}

/** What a user's personal channel carries when a private message of theirs arrives or leaves. */
export interface PrivateMessageEvent {
  type: "private_message";
  chat_id: number;
  /** The sender. */
  openid: string;
  message: PrivateMessage;
}

/** The `data` of each operation's reply. */
export interface NoticeReplies {
  _getNoticeType: NoticeCentreReply;
  _getNotice: NoticeRecord[];
  _getMessage: PrivateMessage[];
  _sendMessage: PrivateMessage;
}
