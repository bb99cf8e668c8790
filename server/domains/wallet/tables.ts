// Tables of this domain: the wallet ledger and payouts. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WalletTables {}
