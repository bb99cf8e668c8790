// Tables of this domain: orders, payments and delivery addresses. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrderTables {}
