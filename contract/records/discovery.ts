// Records and reply data: home lists, categories, search, subscriptions list, app configuration and version.

/** The `data` of each operation's reply. */
export interface DiscoveryReplies {
  _getRoomList: unknown;
  _conf: unknown;
  _setFollow: unknown;
  _getChatroomListsByType: unknown;
  _setSearch: unknown;
  _getNewVersion: unknown;
  _checkNewMessage: unknown;
  _getSubscribeLists: unknown;
}
