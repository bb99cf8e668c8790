// Tables of this domain: follows of users and categories, room and item subscriptions. Times are Unix seconds.
// Each relation is one row per pair (unique index), so a toggle or a repeated tap never makes two.
import type { Generated } from "kysely";

export interface UserFollowsTable {
  id: Generated<number>;
  /** The follower (users.id). */
  user_id: number;
  /** The followed user (users.id). */
  target_user_id: number;
  created_at: number;
}

export interface CategoryFollowsTable {
  id: Generated<number>;
  user_id: number;
  chatroom_type_id: number;
  created_at: number;
}

/** A subscription to a room's next auction. */
export interface RoomSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  chatroom_id: number;
  created_at: number;
}

/** A subscription to one stock item (goods.id) placed in a room. */
export interface ItemSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  chatroom_id: number;
  goods_id: number;
  created_at: number;
}

export interface FollowTables {
  user_follows: UserFollowsTable;
  category_follows: CategoryFollowsTable;
  room_subscriptions: RoomSubscriptionsTable;
  item_subscriptions: ItemSubscriptionsTable;
}
