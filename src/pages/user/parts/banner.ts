// The user centre's banner: the largest picture of that page, the same for everyone, which the server
// names up front in the app page opened on the user centre's address (server/static.ts).
export const USER_BANNER = '/static/images/user-banner.svg';
