// Tables of the messaging service: room history, push subscriptions.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RealtimeTables {}
