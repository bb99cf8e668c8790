// Every domain's operation handlers, merged. An operation no domain handles yet answers 501.
import type { OperationHandlers } from "../http/operation";
import { handlers as users } from "./users/routes";
import { handlers as app } from "./app/routes";
import { handlers as rooms } from "./rooms/routes";
import { handlers as auction } from "./auction/routes";
import { handlers as follows } from "./follows/routes";
import { handlers as orders } from "./orders/routes";
import { handlers as community } from "./community/routes";
import { handlers as notices } from "./notices/routes";
import { handlers as messages } from "./messages/routes";
import { handlers as wallet } from "./wallet/routes";
import { handlers as discovery } from "./discovery/routes";
import { handlers as payments } from "./payments/routes";
import { handlers as addresses } from "./addresses/routes";
import { handlers as wechat } from "./wechat/routes";
import { handlers as activity } from "./activity/routes";
import { handlers as video } from "./video/routes";

/**
 * The order here only sets the order of merging. It never decides which handler wins, because a
 * name found in two maps throws instead of being replaced. A domain left out of this list adds
 * nothing to the merged map.
 */
const domains: OperationHandlers[] = [users, app, rooms, auction, follows, orders, community, notices, messages, wallet, discovery, payments, addresses, wechat, activity, video];

/**
 * Each call merges into a new object, so a caller that changes its result does not change the
 * domains' own maps.
 */
export function allHandlers(): OperationHandlers {
  const merged: OperationHandlers = {};
  for (const part of domains) {
    for (const [name, handler] of Object.entries(part)) {
      // Without this check the later domain would silently replace the earlier one's handler. The
      // throw stops the merge at the first repeated name.
      if (name in merged) throw new Error(`operation ${name} is handled twice`);
      (merged as Record<string, unknown>)[name] = handler;
    }
  }
  return merged;
}
