// Limits that must hold for an address or a user whichever node a request reaches: with REDIS_URL
// set, two nodes (two apps on one Redis) count against one allowance.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, inject, testPhone, type TestApp } from "../test/harness";

const redisUrl = process.env.TEST_REDIS_URL;

describe.runIf(redisUrl)("limits across nodes on Redis", () => {
  let nodes: TestApp[];
  beforeAll(async () => {
    const env = { REDIS_URL: redisUrl!, REDIS_PREFIX: `t${randomBytes(4).toString("hex")}:` };
    nodes = await Promise.all([1, 2].map(() => createTestApp({ env, config: { smsPerMinutePerIp: 3 } })));
  });
  afterAll(async () => {
    await Promise.all((nodes ?? []).map((n) => n.close()));
  });

  it("counts one address's code requests on every node against one burst guard", async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await inject(nodes[i % 2].app, "_sendCode", { phone: testPhone() }, {}, "10.7.7.7")).code);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // another address has its own allowance, on either node
    expect((await inject(nodes[1].app, "_sendCode", { phone: testPhone() }, {}, "10.7.7.8")).code).toBe(200);
  });
});
