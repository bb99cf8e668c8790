/*
 * Drives the decode gate with fake decodes that end only when the test says so, then checks that
 * the picture functions really go through a gate. `held` queues a decode and logs its start,
 * `tick` lets waiters move, and the log shows who was let in and in what order. The last group
 * swaps in a gate that only records the megapixels it is asked for.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { AppError } from "../http/errors";
import { BUSY_DECODING, createDecodeGate, type DecodeGate } from "./decodeGate";
import { makeThumbnail, processUpload } from "./images";

/** A decode the test ends by hand. */
function held(gate: DecodeGate, megapixels: number, log: string[], name: string) {
  // Both are set only once the gate starts the work; ending a decode that still waits would call
  // undefined.
  let finish!: () => void;
  let fail!: (e: Error) => void;
  const done = gate.run(megapixels, () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = () => resolve(name);
      fail = reject;
    });
  });
  // Wrapped in arrows so that `finish` and `fail` are looked up when called: a waiting decode has
  // neither yet when this returns.
  return { done, finish: () => finish(), fail: (e: Error) => fail(e) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("decode budget", () => {
  it("never decodes more megapixels at once than the budget; a small picture passes a large one that waits", async () => {
    const gate = createDecodeGate({ megapixels: 128, maxWaiting: 10 });
    const log: string[] = [];
    const a = held(gate, 60, log, "a");
    const b = held(gate, 60, log, "b");
    const c = held(gate, 60, log, "c");
    const small = held(gate, 2.5, log, "small");
    // With 122.5 in use, 9 more would make 131.5, over 128.
    const tooBig = held(gate, 9, log, "tooBig");
    await tick();
    // 60 + 60 + 2.5 fit in 128; the third large one and a 9 MP one wait
    expect(log).toEqual(["start a", "start b", "start small"]);
    expect(gate.waiting).toBe(2);
    a.finish();
    await a.done;
    await tick();
    // Without `a` 62.5 is in use; `c` brings it back to 122.5, so the 9 MP one still does not fit.
    expect(log.slice(3)).toEqual(["start c"]);
    small.finish();
    b.finish();
    await Promise.all([small.done, b.done]);
    await tick();
    expect(log.slice(4)).toEqual(["start tooBig"]);
    c.finish();
    tooBig.finish();
    await Promise.all([c.done, tooBig.done]);
    expect([gate.inUse, gate.waiting]).toEqual([0, 0]);
  });

  it("refuses with the 429 message when the queue is full, and takes new work once it shortens", async () => {
    const gate = createDecodeGate({ megapixels: 60, maxWaiting: 1 });
    const log: string[] = [];
    const a = held(gate, 59.9, log, "a");
    const b = held(gate, 59.9, log, "b");
    // `a` holds 59.9 of 60 and `b` has the only waiting place, so 1 MP neither fits nor may queue.
    const refused = await gate.run(1, async () => "never").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ code: 429, message: BUSY_DECODING });
    // A decode that fails must give its share back as well, or `b` would wait forever.
    a.fail(new Error("corrupt picture"));
    await expect(a.done).rejects.toThrow("corrupt picture");
    await tick();
    expect(log).toEqual(["start a", "start b"]);
    b.finish();
    await b.done;
    expect(await gate.run(59.9, async () => "again")).toBe("again");
    expect([gate.inUse, gate.waiting]).toEqual([0, 0]);
  });

  it("lets a picture larger than the whole budget run alone", async () => {
    const gate = createDecodeGate({ megapixels: 10, maxWaiting: 5 });
    const log: string[] = [];
    // Its need is capped at the budget, 10 rather than 50, which leaves no room for `next` until
    // it ends.
    const big = held(gate, 50, log, "big");
    const next = held(gate, 1, log, "next");
    await tick();
    expect(log).toEqual(["start big"]);
    big.finish();
    expect(await big.done).toBe("big");
    await tick();
    expect(log).toEqual(["start big", "start next"]);
    next.finish();
    expect(await next.done).toBe("next");
  });
});

describe("pictures go through the budget", () => {
  const recording = () => {
    const asked: number[] = [];
    const gate: DecodeGate = { inUse: 0, waiting: 0, run: (mp, work) => (asked.push(mp), work()) };
    return { gate, asked };
  };

  it("uploads and thumbnails ask for their own pixel count", async () => {
    const png = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: "#c33" } }).jpeg().toBuffer();
    const { gate, asked } = recording();
    const stored = await processUpload(png, 4096, gate);
    await makeThumbnail(stored.data, { kind: "box", width: 200 }, "jpg", gate);
    // 2000 × 1500 is 3 MP, and 4096 does not shrink it. The thumbnail asks for 3 again because the
    // cost is that of the picture decoded, not of the 200 px result.
    expect(asked).toEqual([3, 3]);
  });

  it("a file that is not a picture is refused before it takes any budget", async () => {
    const { gate, asked } = recording();
    await expect(processUpload(Buffer.from("not a picture"), 4096, gate)).rejects.toMatchObject({ code: 400 });
    expect(asked).toEqual([]);
  });
});
