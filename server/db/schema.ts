// The whole database as Kysely sees it: the union of every domain's tables.
import type { UserTables } from "../domains/users/tables";
import type { AppTables } from "../domains/app/tables";
import type { RoomTables } from "../domains/rooms/tables";
import type { AuctionTables } from "../domains/auction/tables";
import type { FollowTables } from "../domains/follows/tables";
import type { OrderTables } from "../domains/orders/tables";
import type { CommunityTables } from "../domains/community/tables";
import type { NoticeTables } from "../domains/notices/tables";
import type { MessageTables } from "../domains/messages/tables";
import type { WalletTables } from "../domains/wallet/tables";
import type { RealtimeTables } from "../realtime/tables";
import type { WechatTables } from "../domains/wechat/tables";
import type { ActivityTables } from "../domains/activity/tables";
import type { VideoTables } from "../domains/video/tables";

/**
 * Keys are table names and values their row types, so Kysely<Database> checks the tables and
 * columns of a query at compile time; nothing of it exists at run time. A domain's tables are
 * unknown to queries until its interface is listed here, and two interfaces giving one table
 * different row types do not compile.
 */
export interface Database
  extends UserTables,
    AppTables,
    RoomTables,
    AuctionTables,
    FollowTables,
    OrderTables,
    CommunityTables,
    NoticeTables,
    MessageTables,
    WalletTables,
    RealtimeTables,
    WechatTables,
    ActivityTables,
    VideoTables {}
