// Records and reply data: orders, payment, shipping and addresses.

/** The `data` of each operation's reply. */
export interface OrderReplies {
  _payAddressAndGoodsInfo: unknown;
  _createOrder: unknown;
  _goPay: unknown;
  _createRunOrder: unknown;
  _getOrderInfo: unknown;
  _payOrderAddress: unknown;
  _cancelOrder: unknown;
  _getAddressList: unknown;
  _createAddress: unknown;
  _saveAddress: unknown;
  _sendExpress: unknown;
  _receiveOrder: unknown;
  _giveScore: unknown;
  _getOrderLists: unknown;
}
