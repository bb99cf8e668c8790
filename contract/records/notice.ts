// Records and reply data: notices and private messages.

/** The `data` of each operation's reply. */
export interface NoticeReplies {
  _getNoticeType: unknown;
  _getNotice: unknown;
  _getMessage: unknown;
  _sendMessage: unknown;
}
