// Records and reply data: home lists, categories, search, subscriptions list, app configuration and version.
import type { Goods } from "./goods";

/** A carousel picture on the home page. */
export interface Banner {
  banner_img: string;
  /** In-app page path (with query) opened on tap. */
  banner_jump_url: string;
}

/** A room category (also the reply of _getChatroomType). */
export interface RoomCategory {
  chatroom_type_id: number;
  chatroom_type_title: string;
  chatroom_type_icon: string;
  /** 1 when the viewer follows the category. */
  follow_status: 0 | 1;
}

/** One room as every room list of the app carries it. */
export interface RoomListEntry {
  chatroom_id: number;
  chatroom_number: string;
  chatroom_title: string;
  chatroom_thumb: string;
  /** 0 not started, 1 live, 2 ended. */
  chatroom_status: number;
  /** Start time as display text ("12月25日 20:00"). */
  chatroom_starttime: string;
  chatroom_type_id: number;
  online_people: number;
  sub_count: number;
  /** 1 when the viewer subscribed to the room. */
  subscribe_status: 0 | 1;
  /** The owner. */
  openid: string;
  nickname: string;
  avatarurl: string;
  /** Yuan; of the item on sale, else of the first waiting item; null when the room has neither. */
  start_price: number | null;
  /** Yuan; of the same item as start_price; null when the room has neither. */
  skip_price: number | null;
}

export interface CategoryGroup {
  chatroom_type_id: number;
  chatroom_type_title: string;
  chatroom_lists: RoomListEntry[];
}

export interface HomeReply {
  banner_lists: Banner[];
  chatroom_type_lists: RoomCategory[];
  chatroom_lists: CategoryGroup[];
  subscribe_chatroom_lists: RoomListEntry[];
}

export interface AppConf {
  /** The feature switch: 1 offers room creation in the post chooser. */
  tab: number;
}

/** The newest release, as the update check reads it. */
export interface VersionInfo {
  /** Dot-separated numbers, "1.1.5". */
  version: string;
  /** ".wgt" resource package, ".apk" installer, or any other address (opened outside the app). */
  now_url: string;
  /** 1: a ".wgt" package installs without asking. */
  silent: number;
  /** 0: the user may dismiss the offer; anything else makes it mandatory. */
  force: number;
  /** 1: warn before downloading over a network other than Wi-Fi. */
  net_check: number;
  /** Release notes, lines separated by "\n". */
  note: string;
}

export interface NewVersionReply {
  /** null while no release is recorded. */
  version_info: VersionInfo | null;
}

/** An item on direct sale as search lists it. */
export interface SearchGoods {
  chatroom_goods_id: number;
  chatroom_goods_name: string;
  chatroom_goods_thumb: string;
  /** Yuan. */
  chatroom_goods_price: number;
  surplus_stock: number;
}

/** A user as search lists it. */
export interface SearchUser {
  openid: string;
  nickname: string;
  avatarurl: string;
  fans_count: number;
  like_count: number;
  /** 1 when the viewer follows this user. */
  is_fans: 0 | 1;
}

export type SearchResult = RoomListEntry | SearchGoods | SearchUser;

export interface FollowReply {
  /** The state after the toggle: 0 not following, 1 following; for a user also 2, following each other. */
  follow_status: 0 | 1 | 2;
}

export interface RoomSubscribeReply {
  chatroom_id: number;
  subscribe_status: 0 | 1;
  sub_count: number;
}

export interface ItemSubscribeReply {
  chatroom_id: number;
  chatroom_goods_id: number;
  subscribe_status: 1;
}

/** `_getSubscribeLists` type 1: the rooms and the items the caller subscribed to, newest first. */
export interface SubscribeListsReply {
  chatroom_lists: RoomListEntry[];
  chatroom_goods_lists: Goods[];
}

/** The `data` of each operation's reply. */
export interface DiscoveryReplies {
  _getRoomList: HomeReply;
  _conf: AppConf;
  _setFollow: FollowReply;
  _getChatroomListsByType: RoomListEntry[];
  _setSearch: SearchResult[];
  _getNewVersion: NewVersionReply;
  /** Unread notices and private messages. */
  _checkNewMessage: number;
  _getSubscribeLists: SubscribeListsReply;
}
