// Who the app is, as the phone shows it: the manifest, the page (through the build's `define`,
// as %APP_NAME% in index.html) and the tests read it here.

/** The app's name: under its icon, in its install card, in its words when it cannot start. */
export const appName = 'Dice';

/** Its name where room is short, which it already is. */
export const appShortName = appName;

/** What the app does, as its install card says. */
export const appDescription = 'Roll two dice and see their total.';
