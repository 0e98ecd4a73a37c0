/** The privacy notice shown in the consent sheet (our own constant text). */
export const PRIVACY_NOTICE_HTML = "";
