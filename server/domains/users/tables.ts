// Tables of this domain: users, sessions, SMS codes. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UserTables {}
