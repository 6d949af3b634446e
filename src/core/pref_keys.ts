// Preference keys that the screens and the background tracker service both read or
// write, in one place so that the two contexts cannot drift apart.

/** The interface language, "ru" or "uz". */
export const K_LANG = 'lang';
export const K_COMPANY = 'company_slug';
/** The signed-in user's `/auth/me` reply. */
export const K_ME = 'me_cache';
/** The company's settings as the server sent them, and the effective map the tracker reads. */
export const K_CFG = 'mobile_cfg';
export const K_CFG_EFF = 'mobile_cfg_eff';
/** The tracker's queued points, their owner's user id and the time of the last point. */
export const K_GPS_Q = 'gps_q';
export const K_GPS_Q_UID = 'gps_q_uid';
export const K_GPS_LAST = 'gps_last';
/** The credential store's entry of the access token. */
export const CRED_TOKEN = 'token';
