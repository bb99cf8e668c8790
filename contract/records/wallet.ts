// Records and reply data: wallet, withdrawal and the invitation campaign.
import type { LoginReply } from "./user";

/** One credited sale in the wallet. */
export interface WalletEntry {
  goods_thumb: string;
  goods_name: string;
  /** When the amount was credited, as display text. */
  receive_time: string;
  /** Yuan. */
  surplus_profit_money: number;
}

/** `_myWallet`. */
export interface WalletReply {
  /** The balance in yuan. */
  surplus_profit_money: number;
  wallet_details: WalletEntry[];
}

/** `_getActivityInfo`: the campaign, the caller's place in it and what it earned them. */
export interface ActivityInfoReply {
  activity_info: {
    activity_id: number;
    title?: string;
    /** Bonus per successful invitation, yuan; the invite button shows only above 0. */
    activity_amount: number;
    /** Pictures of the campaign page and the home entry. */
    banner_img?: string;
    button_img?: string;
    entry_img?: string;
  };
  activity_user_info: {
    /** The caller's id within the campaign; goes into the invitation link. */
    activity_user_id: number | string;
  };
  activity_user_invite_info: {
    /** Yuan already credited. */
    complate_receive_amount: number;
    /** Yuan pending. */
    wait_receive_amount: number;
    invite_num: number;
  };
}

/** `_inviteLogin`: the sign-in on the invitation landing page, and whether it bound the invitee. */
export interface InviteLoginReply extends LoginReply {
  /** 1 bound to the inviter now; 0 not (the reason is in invite_msg). */
  invite_status: number;
  invite_msg: string;
}

/** The `data` of each operation's reply. */
export interface WalletReplies {
  _myWallet: WalletReply;
  _receiveProfit: null;
  _getActivityInfo: ActivityInfoReply;
  _inviteLogin: InviteLoginReply;
}
