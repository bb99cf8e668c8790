// Records and reply data: user, login and account.

/** The signed-in user, as `_getUserInfo` answers it. */
export interface UserRecord {
  /** Public identifier; also the user's messaging id and personal channel. */
  openid: string;
  nickname: string;
  avatarurl: string;
  /** Verified number; empty when there is none. */
  phone: string;
  /** 0 "保密", 1 "男", 2 "女". */
  gender: number;
  description: string;
}

/** Another party as lists show them (room owners, senders, authors); never carries the phone. */
export interface PublicUser {
  openid: string;
  nickname: string;
  avatarurl: string;
  /** 1 silver, 2 gold, 0 none. */
  user_level_id: number;
}

/** `_checkLogin`: the User record plus the session token the app sends as `authorization: Bearer`. */
export interface LoginReply extends UserRecord {
  token: string;
}

/** A user's profile with counts (`_getInfo` for oneself, `_otherUserInfo` for others). */
export interface ProfileRecord {
  openid: string;
  avatarurl: string;
  nickname: string;
  description: string;
  gender?: number;
  /** Users this user follows. */
  follow_count: number;
  fans_count: number;
  /** Likes received on posts. */
  like_count: number;
  /** Completed sales. */
  success_order_count: number;
  /** Seller rating. */
  score: number;
  /** Withdrawable earnings in yuan; own profile only. */
  surplus_profit_money?: number;
  /**
   * `_otherUserInfo` only: the caller's relation to this user: 0 not following, 1 following,
   * 2 following each other, 3 the caller's own profile (nothing to follow).
   */
  follow_status?: number;
  /** `_otherUserInfo` only: the private conversation of the caller with this user; 0 when there is none. */
  chat_id?: number;
  /** `_otherUserInfo` only: 1 when the account was cancelled (the profile then shows nothing of it). */
  cancelled?: number;
  user_level_id?: number;
}

/** `_checkPhoneCode`: a short-lived proof of the current number, for the phone change and `_deleteMember`. */
export interface PhoneCheckReply {
  verify_token: string;
}

/** The `data` of each operation's reply. */
export interface UserReplies {
  _getUserInfo: UserRecord;
  _logout: null;
  _sendCode: null;
  _checkLogin: LoginReply;
  _checkPhoneCode: PhoneCheckReply;
  _updatePhone: UserRecord;
  _deleteMember: null;
  _editInfo: UserRecord;
  _getInfo: ProfileRecord;
  _otherUserInfo: ProfileRecord;
}
