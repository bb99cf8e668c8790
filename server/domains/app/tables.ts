// Tables of this domain: reference data: room categories, banners, topics, versions, rules, the campaign. Times are Unix seconds, money integer fen.
import type { Generated } from "kysely";

/** Room categories (the category strip, room creation). */
export interface ChatroomTypesTable {
  id: Generated<number>;
  chatroom_type_title: string;
  /** Icon URL, shown as a circle. */
  chatroom_type_icon: string;
  sort: Generated<number>;
}

/** The home carousel. */
export interface BannersTable {
  id: Generated<number>;
  banner_img: string;
  /** In-app page path (with query) opened on tap. */
  banner_jump_url: string;
  sort: Generated<number>;
}

/** Topics a post may carry. */
export interface TopicsTable {
  id: Generated<number>;
  topic_title: string;
  sort: Generated<number>;
}

/** Releases of the app offered by the update check; the newest row (highest id) for a platform wins. */
export interface AppVersionsTable {
  id: Generated<number>;
  /** "" for every platform, else "android", "ios" or "web". */
  platform: Generated<string>;
  /** Dot-separated numbers, like "1.1.5". */
  version: string;
  /** Download address: a .wgt package, an .apk installer or a page opened outside the app. */
  now_url: string;
  /** 1: a .wgt package installs silently. */
  silent: Generated<number>;
  /** 0: the user may dismiss the offer; otherwise mandatory. */
  force: Generated<number>;
  /** 1: warn before downloading on a network other than Wi-Fi. */
  net_check: Generated<number>;
  /** Release notes, lines separated by "\n". */
  note: Generated<string>;
  created_at: Generated<number>;
}

/** The auction rules shown in rooms and on item pages, one line each. */
export interface RoomRulesTable {
  id: Generated<number>;
  content: string;
  sort: Generated<number>;
}

/** Campaigns; id 1 is the invitation cashback campaign. */
export interface ActivitiesTable {
  id: Generated<number>;
  title: string;
  /** Bonus paid per successful invitation; 0 hides the invite button. */
  activity_amount: number;
  /** 1 running, 0 stopped. */
  status: Generated<number>;
  /** The campaign picture at the top of its page. */
  banner_img: Generated<string>;
  /** The invite button picture. */
  button_img: Generated<string>;
  /** The entry picture on the home header. */
  entry_img: Generated<string>;
  start_at: Generated<number>;
  /** 0: open-ended. */
  end_at: Generated<number>;
  created_at: Generated<number>;
}

export interface AppTables {
  chatroom_types: ChatroomTypesTable;
  banners: BannersTable;
  topics: TopicsTable;
  app_versions: AppVersionsTable;
  room_rules: RoomRulesTable;
  activities: ActivitiesTable;
}
