// Tables of this domain: users, sessions, SMS codes. Times are Unix seconds, money integer fen.
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  /** Public identifier: random, unguessable, shown to others and used as the personal channel. */
  openid: string;
  /** Verified mobile number; null once the account is cancelled, so the number may sign up again. */
  phone: string | null;
  nickname: string;
  avatarurl: string;
  /** 0 not given, 1 male, 2 female. */
  gender: Generated<number>;
  description: Generated<string>;
  /** 1 silver, 2 gold; 0 none. */
  user_level_id: Generated<number>;
  created_at: number;
  updated_at: number;
  cancelled_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** 0 login, 2 binding a new number, 3 proving the current number. */
  purpose: number;
  /** HMAC of the code with the app secret. */
  code_hash: string;
  /** Client address that asked for it (daily cap per address). */
  ip: string;
  created_at: number;
  expires_at: number;
  /** Wrong entries so far. */
  attempts: Generated<number>;
  used_at: number | null;
  /** Set when replaced by a newer code or after too many wrong entries. */
  voided_at: number | null;
}

/** One row per number: when it last got a code. A conditional upsert on it decides the resend race. */
export interface SmsSendSlotsTable {
  phone: string;
  last_sent_at: number;
}

/** A proof that the signed-in user just verified their current number (phone change, cancellation). */
export interface PhoneChecksTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A device a session was used from: the app's random device id, as an HMAC with the app secret. */
export interface SessionDevicesTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  device_hash: string;
  created_at: number;
}

export interface UserTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_send_slots: SmsSendSlotsTable;
  phone_checks: PhoneChecksTable;
  session_devices: SessionDevicesTable;
}
