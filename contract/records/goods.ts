// Records and reply data: rooms as the seller creates them and the seller's stock items.

/** The `data` of each operation's reply. */
export interface GoodsReplies {
  _getChatroomType: unknown;
  _createChatoomNew: unknown;
  _updateChatroom: unknown;
  _addChatroomGoodsNew: unknown;
  _getGoodsLists: unknown;
  _getGoodsInfo: unknown;
  _saveEditGoods: unknown;
  _goodsJoinChatroom: unknown;
  _goodsDetail: unknown;
  _deleteGoods: unknown;
  _myChatroomGoodsLists: unknown;
  _goodsLists: unknown;
}
