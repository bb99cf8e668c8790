// Tables of this domain: auction rooms, stock items and their placements in rooms. Times are Unix seconds, money integer fen.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RoomTables {}
