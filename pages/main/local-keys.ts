// Keys of the main window's local storage (all values text).

export const NB_LANG = 'NB_LANG';
export const NB_USER_ID = 'NB_USER_ID';
export const NB_LOGIN_TYPE = 'NB_LOGIN_TYPE';
export const NB_LOGIN_USERNAME = 'NB_LOGIN_USERNAME';
export const NB_SURVEY_INFO = 'NB_SURVEY_INFO';
export const NB_VERSION_SETTING = 'NB_VERSION_SETTING';

/** The m-series mode is kept per user and per series. */
export const M_SERIES_MODE_KEY = (userCode: string, series: string): string => `NB_M_SERIES_MODE:${userCode}:${series}`;

/** The main page's own version, shown beside the application's. */
export const WEB_VERSION = '2.11.0';
