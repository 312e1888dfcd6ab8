/**
 * How the app opens a stored link: the text it puts before it, and an example of the form. One
 * rule for the console's hints and the API's checks of game and store links.
 *
 * Kept free of imports so the server can load it as it is.
 */
export interface OpenedAs {
  readonly prefix: string;
  readonly example: string;
}

export const gameLink: OpenedAs = {
  prefix: "http://",
  example: "play.google.com/store/apps/details?id=com.tovra.heroes",
};

export const appStoreLink: OpenedAs = {
  prefix: "itms://",
  example: "apps.apple.com/app/id1234567890",
};
