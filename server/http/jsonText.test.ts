// Replies written from shared JSON: each caller's marks land in their own bytes only.
import { describe, expect, it } from "vitest";
import { JsonWriter, markedOf } from "./jsonText";

/**
 * The quotes in the title are escaped in the JSON, so the piece also checks that the mark is found
 * next to such text.
 */
const room = (id: number) => markedOf({ chatroom_id: id, title: `拍卖间"${id}"`, subscribe_status: 0 }, "subscribe_status", "subscribe", id);
const category = (id: number) => markedOf({ chatroom_type_id: id, follow_status: 0 }, "follow_status", "follow", id);

describe("json text", () => {
  // Built once and reused by every reply below; marked() shifts each mark from its place in its
  // own piece to its place in the joined bytes.
  const shared = new JsonWriter().add('{"types":').list([category(1), category(2)]).add(',"rooms":').list([room(7), room(8), room(9)]).add("}").marked();
  const replyFor = (follow: number[], subscribe: number[]) =>
    JSON.parse(new JsonWriter().add(shared).reply({ follow: new Set(follow), subscribe: new Set(subscribe) }).reply.toString()) as {
      data: { types: { follow_status: number }[]; rooms: { subscribe_status: number }[] };
    };

  it("sets the caller's marks and only theirs, kind by kind", () => {
    // The 2 among the subscriptions is a category's id and no room's, so it must change nothing:
    // categories 1 and 2 give [0, 1], rooms 7, 8 and 9 give [1, 0, 1].
    const r = replyFor([2], [7, 9, 2]);
    expect(r.data.types.map((t) => t.follow_status)).toEqual([0, 1]);
    expect(r.data.rooms.map((t) => t.subscribe_status)).toEqual([1, 0, 1]);
    expect(replyFor([], []).data.rooms.map((t) => t.subscribe_status)).toEqual([0, 0, 0]);
  });

  it("leaves every earlier reply as it was, however many come after (they share no bytes)", () => {
    const first = new JsonWriter().add(shared).reply({ subscribe: new Set([8]) }).reply;
    // Buffer.from copies the bytes, so a later write into the first reply's memory would show as a
    // difference.
    const copy = Buffer.from(first);
    // enough replies to fill several slabs
    for (let i = 0; i < 20_000; i++) new JsonWriter().add(shared).reply({ follow: new Set([1, 2]), subscribe: new Set([7, 9]) });
    expect(first.equals(copy)).toBe(true);
    expect(JSON.parse(first.toString()).data.rooms.map((t: { subscribe_status: number }) => t.subscribe_status)).toEqual([0, 1, 0]);
  });

  it("refuses a field that is not there once", () => {
    // Without the field there is no digit to mark, and markedOf throws rather than return a wrong
    // offset.
    expect(() => markedOf({ a: 1 }, "subscribe_status", "subscribe", 1)).toThrow();
  });
});
