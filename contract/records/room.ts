// Records and reply data: the auction room, its items on sale and room messages.

/** The `data` of each operation's reply. */
export interface RoomReplies {
  _getChatroomGoods: unknown;
  _startSell: unknown;
  _addPrice: unknown;
  _endSell: unknown;
  _closeChatroom: unknown;
  _updateChatroomParam: unknown;
  _removeChatroomGoods: unknown;
  _subscribe: unknown;
  _cancalSubscribeChatroom: unknown;
}
