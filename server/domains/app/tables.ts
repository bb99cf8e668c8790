// Tables of this domain: reference data: room categories, banners, topics, versions, rules, the campaign. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppTables {}
