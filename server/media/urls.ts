// Addresses of pictures we serve: uploads on the asset host, shipped pictures under /static.
import type { Config } from "../config";

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.(?:jpg|png)$/;

export function uploadUrl(config: Config, name: string): string {
  return `${config.assetUrl}/uploads/${name}`;
}

/** A picture the project ships (server/web/static), e.g. staticUrl(config, "avatar/default.png"). */
export function staticUrl(config: Config, file: string): string {
  return `${config.publicUrl}/static/${file.replace(/^\/+/, "")}`;
}

export const defaultAvatar = (config: Config) => staticUrl(config, "avatar/default.png");

/**
 * True for a picture stored by our upload service or shipped by us; a thumbnail suffix is allowed.
 * Domains use it before storing a picture address that a client sent.
 */
export function isOurPicture(config: Config, url: string): boolean {
  if (typeof url !== "string" || url.length > 500) return false;
  const bare = url.replace(/\?imageMogr2\/thumbnail\/[!0-9xp]+$/, "");
  const up = `${config.assetUrl}/uploads/`;
  if (bare.startsWith(up) && UPLOAD_NAME_RE.test(bare.slice(up.length))) return true;
  const st = `${config.publicUrl}/static/`;
  return bare.startsWith(st) && /^[a-z0-9_\-/]+\.(?:png|jpg|svg|webp|gif)$/i.test(bare.slice(st.length)) && !bare.includes("..");
}
