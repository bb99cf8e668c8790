// Which writes this node made that the room lists show: a Kysely plugin that looks at every
// statement before it runs and counts those that change a room, a room's items or their sale
// state, a subscription, an owner's name or picture, a category or a banner. The lists' shared
// snapshots (domains/discovery/snapshot.ts) are rebuilt when the count moved, so what this node
// wrote shows at once; what other nodes wrote shows within the snapshots' short lifetime.
//
// A write inside a transaction is seen by other connections (reader threads, the pool's other
// connections) only once it commits, so the count moves again at every commit that follows a
// list write: a snapshot built between the write and its commit is not kept past it.
import type {
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";

/** Columns whose change a list shows, by table; "*" any write at all. Bids (prices) change none of them. */
const SHOWN: Record<string, "*" | string[]> = {
  chatrooms: "*",
  chatroom_types: "*",
  banners: "*",
  room_subscriptions: "*",
  chatroom_goods: ["status", "start_price", "skip_price", "sort", "chatroom_id", "goods_id"],
  users: ["nickname", "avatarurl", "cancelled_at", "openid"],
};
const RAW_WRITE = /\b(insert\s+into|update|delete\s+from)\s+"?(chatrooms|chatroom_types|banners|room_subscriptions|chatroom_goods|users)\b/i;

type Node = OperationNode & Record<string, unknown>;

function tableName(node: Node | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === "AliasNode") return tableName(node.node as Node);
  if (node.kind === "TableNode") return ((node.table as Node).identifier as { name: string }).name;
  return undefined;
}

function columnsSet(node: Node): string[] {
  const updates = (node.updates as Node[] | undefined) ?? [];
  return updates.map((u) => ((u.column as Node).column as { name: string }).name);
}

/** True when the statement may change what a room list shows. */
export function changesLists(node: RootOperationNode): boolean {
  const n = node as unknown as Node;
  const shown = (table: string | undefined, columns?: string[]) => {
    const rule = table ? SHOWN[table] : undefined;
    if (!rule) return false;
    if (rule === "*" || columns === undefined) return true;
    return columns.some((c) => rule.includes(c));
  };
  switch (n.kind) {
    case "InsertQueryNode":
      return shown(tableName(n.into as Node));
    case "UpdateQueryNode":
      return shown(tableName(n.table as Node), columnsSet(n));
    case "DeleteQueryNode":
      return ((n.from as Node | undefined)?.froms as Node[] | undefined ?? []).some((f) => shown(tableName(f)));
    case "RawNode":
      return RAW_WRITE.test(((n.sqlFragments as string[] | undefined) ?? []).join("?"));
    default:
      return false;
  }
}

const RAW_BEGIN = /^\s*begin\b/i;
const RAW_END = /^\s*(commit|end|rollback)\b/i;

const rawText = (node: RootOperationNode) => (node.kind === "RawNode" ? ((node as unknown as Node).sqlFragments as string[]).join("?") : "");

export interface WriteWatch {
  plugin: KyselyPlugin;
  /** Moves on every statement that may change a room list, and on the commits after one. */
  version(): number;
  /** `dialect` with its transactions' begins and ends told to the watch (Kysely runs those past the plugins). */
  watched(dialect: Dialect): Dialect;
}

export function watchListWrites(): WriteWatch {
  let version = 0;
  /** Transactions open now. */
  let open = 0;
  /** A list write that some open transaction may not have committed yet. */
  let pending = false;
  const began = () => void open++;
  const ended = () => {
    open = Math.max(0, open - 1);
    if (pending) version++;
    // with transactions still open the write may be theirs: every end moves the count until none is
    if (open === 0) pending = false;
  };
  /** Raw begins and ends (writeTransaction's) by query: told once they ran. */
  const raw = new WeakMap<object, () => void>();
  return {
    version: () => version,
    plugin: {
      transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
        if (changesLists(args.node)) {
          version++;
          pending = true;
        } else if (args.node.kind === "RawNode") {
          const text = rawText(args.node);
          if (RAW_BEGIN.test(text)) raw.set(args.queryId, began);
          else if (RAW_END.test(text)) raw.set(args.queryId, ended);
        }
        return args.node;
      },
      async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        raw.get(args.queryId)?.();
        return args.result;
      },
    },
    watched(dialect) {
      return {
        createAdapter: () => dialect.createAdapter(),
        createIntrospector: (db) => dialect.createIntrospector(db),
        createQueryCompiler: () => dialect.createQueryCompiler(),
        createDriver: (): Driver => {
          const driver = dialect.createDriver();
          const begin = driver.beginTransaction.bind(driver);
          const commit = driver.commitTransaction.bind(driver);
          const rollback = driver.rollbackTransaction.bind(driver);
          driver.beginTransaction = async (connection: DatabaseConnection, settings) => {
            await begin(connection, settings);
            began();
          };
          driver.commitTransaction = (connection: DatabaseConnection) => commit(connection).finally(ended);
          driver.rollbackTransaction = (connection: DatabaseConnection) => rollback(connection).finally(ended);
          return driver;
        },
      };
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const watches = new WeakMap<Kysely<any>, WriteWatch>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function registerWriteWatch(db: Kysely<any>, watch: WriteWatch): void {
  watches.set(db, watch);
}

/** The list-write count of `db`; undefined for a database opened some other way (nothing is then shared). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function listWriteVersion(db: Kysely<any>): number | undefined {
  return watches.get(db)?.version();
}
