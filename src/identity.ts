// Who the app is, as the phone shows it: the manifest, the page (through the build's `define`,
// as %APP_NAME% and %APP_DESCRIPTION% in index.html) and the tests read it here.

/** The app's name: under its icon, in its install card, in its words when it cannot start. */
export const appName = 'Dice';

/** Its name where room is short, which it already is. */
export const appShortName = appName;

/** What the app does, as its install card, a link preview and a search result say. */
export const appDescription = 'Roll two dice and see their total.';
