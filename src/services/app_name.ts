/**
 * The application's name, as the user sees it: the sign-in screen's title, the browser tab, the
 * in-call notification of a meeting without a name. app.json names the installed app the same
 * (its test holds the two together).
 */
export const APP_NAME = '青禾会议';
