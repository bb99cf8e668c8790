// Pictures at the size they are shown (the rules live beside the server's, which names some cuts in
// the pages it serves).
export { BANNER_CUTS, thumbnail, thumbnailSet } from "../../contract/thumbnail";
