// Records and reply data: wallet, withdrawal and the invitation campaign.

/** The `data` of each operation's reply. */
export interface WalletReplies {
  _myWallet: unknown;
  _receiveProfit: unknown;
  _getActivityInfo: unknown;
}
