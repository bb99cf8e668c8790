// The notice kinds as the notice centre shows them: which stand in the top row and which in the
// list below (with their latest notice), their titles and icons (pictures we ship).
import type { Config } from "../../config";
import { NOTICE_TITLES, NoticeKind } from "../../../contract";
import { staticUrl } from "../../media/urls";

export const ALL_KINDS: readonly NoticeKind[] = [1, 2, 3, 4, 5, 6, 7];

/** The social kinds: a row of big icons with their unread counts. */
export const TOP_KINDS: readonly NoticeKind[] = [NoticeKind.comment, NoticeKind.like, NoticeKind.follower];

/** The rest, as rows with their latest notice; the ones about buying and selling first. */
export const LOWER_KINDS: readonly NoticeKind[] = [NoticeKind.order, NoticeKind.saleStart, NoticeKind.subscription, NoticeKind.system];

/** Kinds whose rows show the acting user (avatar, name). */
export const PERSON_KINDS: ReadonlySet<number> = new Set([NoticeKind.comment, NoticeKind.like, NoticeKind.follower]);

const ICONS: Record<NoticeKind, string> = {
  1: "comment",
  2: "like",
  3: "follow",
  4: "subscribe",
  5: "system",
  6: "order",
  7: "sale",
};

export function kindIcon(config: Config, kind: NoticeKind): string {
  return staticUrl(config, `notice/${ICONS[kind]}.svg`);
}

export function kindTitle(kind: NoticeKind): string {
  return NOTICE_TITLES[kind];
}

export function isNoticeKind(n: number): n is NoticeKind {
  return (ALL_KINDS as readonly number[]).includes(n);
}
