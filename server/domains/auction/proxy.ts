// What a sale does with maximums (代理出价): the bids a new bid or a new maximum sets off, decided from
// the lot as it stands. Pure: the engine runs it under the lot row's lock and records its bids.
//
// Only the leader's maximum can act. A maximum bids for its buyer the least that leads whenever
// someone else does, so every other buyer's maximum is below the price plus one step: spent, and as
// the price only rises, spent for good. Between two maximums the earlier (the leader's) wins ties.

/** The lot as a decision sees it; money in fen. */
export interface Standing {
  count: number;
  priceFen: number;
  startFen: number;
  stepFen: number;
  leaderId: number | null;
  /** The leader's maximum; null when the leader left none. */
  leaderMax: number | null;
}

/** A bid the decision places: by the one who acts now ("challenger") or by the leader's maximum. */
export interface PlannedBid {
  by: "challenger" | "leader";
  fen: number;
  /** Placed by a maximum rather than by hand. */
  auto: boolean;
}

export interface Outcome {
  bids: PlannedBid[];
  /** Who leads afterwards. */
  leader: "challenger" | "leader";
  /** The maximum of whoever leads afterwards. */
  leaderMax: number | null;
}

/** The lowest bid that leads now: the start price before the first bid, else the price plus the step. */
export function lowestWinning(s: Pick<Standing, "count" | "priceFen" | "startFen" | "stepFen">): number {
  return s.count === 0 ? s.startFen : s.priceFen + s.stepFen;
}

/** A bid by hand of `fen` (already found to clear the price) by someone who does not lead. */
export function afterBid(s: Standing, fen: number): Outcome {
  const answer = fen + s.stepFen;
  if (s.count > 0 && s.leaderMax !== null && s.leaderMax >= answer) {
    return { bids: [{ by: "challenger", fen, auto: false }, { by: "leader", fen: answer, auto: true }], leader: "leader", leaderMax: s.leaderMax };
  }
  // A maximum that cannot clear the bid by a step is spent; a maximum equal to the bid loses to it.
  return { bids: [{ by: "challenger", fen, auto: false }], leader: "challenger", leaderMax: null };
}

/**
 * A new maximum `max` (above the lowest winning bid) by someone who does not lead. The higher of it
 * and the leader's maximum leads at the other's maximum plus the step, or at its own maximum when
 * that is lower; the other's last bid is the highest one that step below. When the leader's
 * maximum wins but has no room to answer even the least bid by a step, nothing is bid.
 */
export function afterMaximum(s: Standing, max: number): Outcome {
  if (s.count === 0) return { bids: [{ by: "challenger", fen: s.startFen, auto: true }], leader: "challenger", leaderMax: max };
  const step = s.stepFen;
  const least = s.priceFen + step;
  // A leader without a maximum holds at the price.
  const theirs = s.leaderMax ?? s.priceFen;
  if (theirs >= max) {
    const top = Math.min(max + step, theirs);
    const mine = Math.min(max, top - step);
    if (mine < least) return { bids: [], leader: "leader", leaderMax: s.leaderMax };
    return { bids: [{ by: "challenger", fen: mine, auto: true }, { by: "leader", fen: top, auto: true }], leader: "leader", leaderMax: s.leaderMax };
  }
  const top = Math.min(theirs + step, max);
  const defence = Math.min(theirs, top - step);
  if (s.leaderMax !== null && defence >= least) {
    return { bids: [{ by: "leader", fen: defence, auto: true }, { by: "challenger", fen: top, auto: true }], leader: "challenger", leaderMax: max };
  }
  // The leader cannot answer the least bid: it is enough.
  return { bids: [{ by: "challenger", fen: least, auto: true }], leader: "challenger", leaderMax: max };
}
