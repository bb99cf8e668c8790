// The sweeping jobs' loop: never two sweeps at once, a failure counted and retried, a wake during a
// sweep caught up right after it (when asked for), and a stop that waits for the sweep in progress.
import { describe, expect, it } from "vitest";
import type { AppDeps } from "../deps";
import { metricsOf } from "../ops";
import { startSweep } from "./sweep";

const settle = () => new Promise((r) => setImmediate(r));

function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

describe("a sweep", () => {
  it("runs one at a time, counts a failure and runs again, catches up a wake, and stops after the running one", async () => {
    const deps = {} as AppDeps;
    const gates: ReturnType<typeof gate>[] = [];
    let failNext = false;
    const run = async () => {
      const g = gate();
      gates.push(g);
      await g.p;
      if (failNext) {
        failNext = false;
        throw new Error("database away");
      }
    };
    const logged: unknown[] = [];
    const sweep = startSweep(deps, "test", 60_000, run, { catchUp: true, log: { error: (...a: unknown[]) => logged.push(a) } });
    expect(gates).toHaveLength(1);
    sweep.tick();
    sweep.tick();
    expect(gates).toHaveLength(1);
    failNext = true;
    gates[0].open();
    await settle();
    // the wakes during the first sweep come to one more, right after it
    expect(gates).toHaveLength(2);
    expect(logged).toHaveLength(1);
    expect((await metricsOf(deps).jobFailures.get()).values).toEqual([{ labels: { job: "test" }, value: 1 }]);

    let stopped = false;
    const stopping = sweep.stop().then(() => (stopped = true));
    sweep.tick();
    await settle();
    expect(stopped).toBe(false);
    gates[1].open();
    await stopping;
    expect(gates).toHaveLength(2);
  });

  it("without catching up, a wake during a sweep is left to the next tick", async () => {
    const gates: ReturnType<typeof gate>[] = [];
    const sweep = startSweep({} as AppDeps, "plain", 60_000, async () => {
      const g = gate();
      gates.push(g);
      await g.p;
    });
    sweep.tick();
    gates[0].open();
    await settle();
    expect(gates).toHaveLength(1);
    await sweep.stop();
  });
});
