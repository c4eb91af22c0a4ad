// Rows of the tables that several parts of the service read.

export interface UserRow {
  id: number;
  user_id: number;
  amid: string;
  mobile: string | null;
  mobile_verified: number;
  is_system: number;
  profile_complete: number;
  nick: string;
  headimgurl: string;
  face: string;
  sex: number;
  birthday: string;
  city: string;
  sign_msg: string;
  mine_tag_ids: string;
  love_tag_ids: string;
  youbi: number;
  vip_level: number;
  vip_expira_time: number;
  role: number;
  rn_auth: number;
  rn_remark: string;
  rn_realname: string;
  rn_idcard: string;
  rn_idcard_pic: string;
  last_sign_date: string;
  lianxu_sign_date_num: number;
  is_demo: number;
  created_at: number;
  /** Set (seconds) once the account was deleted; the row stays, without personal data. */
  deleted_at: number;
  /** The member's video on the home tab ("" for none). */
  video_url: string;
  /** What the member does for a living ("" when unknown). */
  job: string;
  /** Free call seconds with female hosts left from the first VIP purchase. */
  free_call_seconds: number;
  /** When (seconds) the first VIP purchase gave them; 0 before. */
  vip_gift_at: number;
  /** Until when (seconds) the account is banned; 0 or a past time for none. */
  banned_until: number;
  ban_reason: string;
  /** A youth-mode reset asked for by staff and not yet taken by the member's phone (seconds; 0 none). */
  youth_reset_at: number;
}
