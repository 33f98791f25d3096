/**
 * Records that the server sends and more than one screen reads. Values arrive
 * as numbers or text; screens show them as received, an absent field as empty.
 */

export type Id = number | string;

export interface LoginReply {
  m_id: Id;
  m_name?: string;
  m_mobile?: string;
  m_email_id?: string;
  /** Session token; sent back as `Authorization: Bearer`. Absent on old servers. */
  token?: string;
}

export interface StatusReply {
  status: string;
  message?: string;
}

export interface MemberOption {
  id: Id;
  name: string;
}

export interface BusinessCategory {
  id: Id;
  category: string;
}

export interface MemberDetails {
  profile_photo?: string;
  title?: string;
  name?: string;
  business_name?: string;
  business_category?: string;
  address?: string;
  city?: string;
  district?: string;
  state?: string;
  pincode?: string;
  country?: string;
  zone?: string;
  lom?: string;
  kuv_table?: string;
  b_mobile_no?: string;
  p_mobile_no?: string;
  b_email_id?: string;
  p_email_id?: string;
  website?: string;
  business_info?: string;
  business_keywords?: string;
  products?: string;
}

/** Row 0 of "get_meeting_data.php" for type 1 to 3 (one member's period). */
export interface PeriodStats {
  connect_given?: number | string;
  connect_received?: number | string;
  gnote_given?: number | string;
  gnote_received?: number | string;
  youandme?: number | string;
  guest?: number | string;
}

/** Row 0 of "get_meeting_data.php" for type 4 (the whole club). */
export interface ClubStats {
  connect?: number | string;
  gnote?: number | string;
  youandme?: number | string;
  guest?: number | string;
}

export interface MonthScore {
  month?: string;
  attendance_score?: number | string;
  connect_score?: number | string;
  gnote_score?: number | string;
  youandme_score?: number | string;
  guest_score?: number | string;
  total_score?: number | string;
  batch_pic?: string;
}

export interface ConnectMemberEntry {
  connect_id: Id;
  connect_name?: string;
  created_on?: string;
  comments?: string;
}

/** Whether a history entry was sent by the member (1) or received (2); as a number or numeric text. */
export type Direction = 1 | 2 | '1' | '2' | number | string;

/** One element of "get_connect_list.php". The values from `connect_type` on are in the server's wording. */
export interface ConnectHistoryEntry {
  created_on?: string;
  name?: string;
  type?: Direction;
  connect_type?: string;
  connect_status?: string;
  business_category?: string;
  connect_name?: string;
  mobile_no?: string | number;
  email_id?: string;
  address?: string;
  comments?: string;
  about_connect?: string;
}

/** One element of "get_gnote_list.php". */
export interface GnoteHistoryEntry {
  created_on?: string;
  name?: string;
  type?: Direction;
  amount?: string | number;
  business_category?: string;
  comments?: string;
  connect_type?: string;
}

/** One element of "get_youandme_list.php". */
export interface YouAndMeHistoryEntry {
  date?: string;
  name?: string;
  type?: Direction;
  place?: string;
  comments?: string;
}

/** A member as "get_kuv_table_members.php" and "get_category_members.php" list them. */
export interface DirectoryMember {
  name?: string;
  business_name?: string;
  business_category?: string;
  business_info?: string;
  business_keywords?: string;
  website?: string;
  p_email_id?: string;
  p_mobile_no?: string | number;
  address?: string;
  city?: string;
  district?: string;
  state?: string;
  country?: string;
  pincode?: string | number;
  kuv_table?: string;
  lom?: string;
  zone?: string;
  products?: string;
  needed_contacts?: string;
  profile_photo?: string;
  /**
   * The business e-mail and number, beside the card's own fields: the card
   * mails the business address where there is one and saves and shares both.
   */
  b_email_id?: string;
  b_mobile_no?: string | number;
}

/** One element of "get_kuv_table.php". */
export interface KuvTable {
  table_id?: Id;
  table_name?: string;
}
