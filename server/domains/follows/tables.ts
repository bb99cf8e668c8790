// Tables of this domain: follows of users and categories, room and item subscriptions. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FollowTables {}
