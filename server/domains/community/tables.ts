// Tables of this domain: posts, comments, likes. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommunityTables {}
