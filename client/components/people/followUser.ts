// The follow toggle of a user, as the profile page and the follow and fan lists run it: the
// signed-in user must have a verified phone (asked of the server, not of storage), then the
// server flips the follow and answers the relation after it.
import { api, isOk } from "@/common/api";
import { navigateTo } from "@/platform/nav";

/** The relation after the flip (0 not following, 1 following, 2 each other); null when nothing was flipped. */
export async function followUser(openid: string): Promise<number | null> {
  const me = await api._getUserInfo();
  if (!isOk(me)) return null;
  if (!me.data?.phone) {
    void navigateTo({ url: "/pages/login/login" });
    return null;
  }
  const res = await api._setFollow({ type: 1, value: openid });
  if (!isOk(res)) return null;
  return Number(res.data?.follow_status) || 0;
}

/** Runs one toggle per key at a time: a second tap while the first is on its way does nothing. */
export function oneAtATime() {
  const busy = new Set<string>();
  return async function run<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (busy.has(key)) return undefined;
    busy.add(key);
    try {
      return await work();
    } finally {
      busy.delete(key);
    }
  };
}
