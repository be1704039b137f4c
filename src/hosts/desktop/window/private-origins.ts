/** The window's private origins: the app's files are shown under them, never a file: address. */

/** The content downloaded into the documents folder. */
export const CONTENT_ORIGIN = 'http://content.hybrid-shell.localhost';
/** The app's own assets (the start page when the content is not downloaded). */
export const ASSETS_ORIGIN = 'http://app-assets.hybrid-shell.localhost';
export const PRIVATE_HOSTS = [new URL(CONTENT_ORIGIN).host, new URL(ASSETS_ORIGIN).host];
