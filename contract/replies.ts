import type { UserReplies } from "./records/user";
import type { DiscoveryReplies } from "./records/discovery";
import type { RoomReplies } from "./records/room";
import type { GoodsReplies } from "./records/goods";
import type { OrderReplies } from "./records/order";
import type { WalletReplies } from "./records/wallet";
import type { CommunityReplies } from "./records/community";
import type { NoticeReplies } from "./records/notice";
import type { LiveReplies } from "./records/live";

/** The `data` of every operation's reply, by operation name. */
export interface OperationReplies
  extends UserReplies,
    DiscoveryReplies,
    RoomReplies,
    GoodsReplies,
    OrderReplies,
    WalletReplies,
    CommunityReplies,
    NoticeReplies,
    LiveReplies {}
