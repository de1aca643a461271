// What the app page carries for the page it is opened on, shared by the server that writes it
// (server/static.ts) and the app that reads it: the id of the block of answers written into the page.

/** The data block of answers in the app page (read by src/platform/web/first-answers.ts). */
export const FIRST_ANSWERS_ID = 'lv-first-answers';
