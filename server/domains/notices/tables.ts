// Tables of this domain: notices and private messages. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NoticeTables {}
