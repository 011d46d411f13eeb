/** Messages between the page and its service worker. */

/** The page's word that lets a waiting release take over. */
export const SKIP_WAITING = "ondrax:activar-version";
