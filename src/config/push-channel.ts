/**
 * The Android notification channel the app build creates and every push from the server arrives
 * on unless the server is told another.
 *
 * Kept free of imports so the server and the native build script can load it as it is.
 */
export const pushChannelId = "tovra_news";
