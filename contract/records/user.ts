// Records and reply data: user, login and account.

/** The `data` of each operation's reply. */
export interface UserReplies {
  _getUserInfo: unknown;
  _sendCode: unknown;
  _checkLogin: unknown;
  _checkPhoneCode: unknown;
  _updatePhone: unknown;
  _deleteMember: unknown;
  _editInfo: unknown;
  _getInfo: unknown;
  _otherUserInfo: unknown;
}
