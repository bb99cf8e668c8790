// Pictures at the size they are shown (the rules live beside the server's, which names some cuts in
// the pages it serves).
export { BANNER_CUTS, thumbnail, thumbnailSet } from "../../contract/thumbnail";

/** The cut of a small avatar (up to some 36 px shown): one for every page, so the browser keeps one copy. */
export const AVATAR_CUT = 100;
