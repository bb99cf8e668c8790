/*
 * Checks version ordering over a table of pairs, then the yes-or-no update decision built on it.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isNewerVersion } from "./version";

describe("version comparison", () => {
  // Text order would put "1.10.0" before "1.9.9"; as numbers, 10 beats 9.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["1.1.5", "1.1.5", 0],
    ["1.2", "1.2.0", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.1.10", "1.1.9", 1],
    ["v1.2.0", "1.2.0", 0],
    ["1.x.0", "1.0.0", 0],
    ["", "0.0.0", 0],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it("an offer is an update only when it is newer", () => {
    expect(isNewerVersion("1.1.6", "1.1.5")).toBe(true);
    expect(isNewerVersion("1.1.4", "1.1.5")).toBe(false);
    // Equal versions compare as 0, which is not above 0.
    expect(isNewerVersion("1.1.5", "1.1.5")).toBe(false);
  });
});
