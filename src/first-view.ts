// What the app page carries for the page it is opened on, shared by the server that writes it
// (server/static.ts) and the app that reads it: the id of the block of answers written into the page,
// and the pictures a page always draws first, which the server names up front.

/** The data block of answers in the app page (read by src/platform/web/first-answers.ts). */
export const FIRST_ANSWERS_ID = 'lv-first-answers';

/** The user centre's banner: the largest picture of that page, the same for everyone. */
export const USER_BANNER = '/static/images/user-banner.svg';
