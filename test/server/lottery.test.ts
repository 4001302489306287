// The lottery's records as the dialog reads them, with its refusal codes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID, startBackend, type Backend } from "./index";
import { setLotteryAttempts } from "./lottery";
import { callBackend } from "./testing/call";

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
});

afterEach(async () => {
  await backend.close();
});

const spin = (requestId: string) => callBackend(backend.url, "/api/lottery/spins", { method: "POST", body: { requestId }, token: backend.issueToken(DEMO_USER_ID) });

describe("the lottery", () => {
  it("spends daily before top-up attempts, answers a repeated request id with the same spin, then refuses", async () => {
    setLotteryAttempts(backend.state, DEMO_USER_ID, { daily: 1, topup: 1 });
    const first = await spin("a");
    expect(first.json).toMatchObject({ resultIndex: expect.any(Number), lottery: { attempts: { daily: 0, topup: 1, total: 1 } }, spin: { id: expect.any(String) } });
    expect(first.json.animationSlots).toHaveLength(8);
    expect((await spin("a")).json).toEqual(first.json);
    const second = await spin("b");
    expect(second.json.lottery.recentSpins.map((entry: { attemptType: string }) => entry.attemptType)).toEqual(["topup", "daily"]);
    expect((await spin("c")).json).toMatchObject({ code: "LOTTERY_NO_ATTEMPTS" });
    setLotteryAttempts(backend.state, DEMO_USER_ID, { daily: 1, configured: false });
    expect((await spin("d")).json).toMatchObject({ code: "LOTTERY_NOT_CONFIGURED" });
  });
});
