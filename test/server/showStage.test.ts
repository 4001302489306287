// The local back end's show stage: free stock, summary and gift event shapes, and video-show tickets.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID, SECOND_USER_ID, startBackend, type Backend } from "./index";
import { setFreeGiftNextAt } from "./showStage";
import { callBackend } from "./testing/call";

let backend: Backend;
let token: string;

beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
  token = backend.issueToken(DEMO_USER_ID);
  const group = backend.state.groups.get("1001")!;
  group.presence.set(SECOND_USER_ID, { channelId: 13, pinned: true });
});
afterEach(async () => {
  await backend.close();
});

const call = (path: string, body?: unknown) => callBackend(backend.url, path, { method: body === undefined ? "GET" : "POST", body, token });

const gift = (giftType: string) => call("/api/groups/1001/channels/13/flowers", { recipientId: SECOND_USER_ID, giftType, quantity: 1 });
const summary = async () => (await call(`/api/groups/1001/channels/13/flowers/summary?recipientId=${SECOND_USER_ID}`)).json.summary;

describe("show stage", () => {
  it("a rose is counted for the host, spends the sender's stock and names it in the event", async () => {
    const { json } = await gift("rose");
    expect(json.event).toMatchObject({ giftType: "rose", recipientRoseTotal: 1, recipientHearts: 0, hostExperience: 10, senderInventory: { roseStock: 9, roseMax: 10 } });
    expect(Date.parse(json.event.senderInventory.roseNextAt)).toBeGreaterThan(Date.now());
    expect(await summary()).toMatchObject({ hearts: 0, roseTotal: 1, roseStock: 9, heartStock: 3, heartMax: 3, heartNextAt: null, roseRestoreMs: 600_000, heartRestoreMs: 21_600_000 });
  });

  it("refuses a free gift without stock and restores one per period", async () => {
    for (let i = 0; i < 3; i += 1) expect((await gift("heart")).status).toBe(200);
    expect((await gift("heart")).status).toBe(429);
    setFreeGiftNextAt(backend.state, DEMO_USER_ID, "heart", Date.now() - 1000);
    expect((await summary()).heartStock).toBe(1);
    expect((await gift("heart")).status).toBe(200);
  });

  it("a video-show ticket names the channel's voice room to be reused", async () => {
    const ticket = (await call("/api/groups/1001/channels/13/video-show/token", { canPublish: true, clientType: "web", connectionKey: "k" })).json;
    const voice = (await call("/api/voice/livekit-token", { groupId: "1001", channelId: 13 })).json;
    expect(ticket).toMatchObject({ reuseExistingRoom: true, room: voice.room, canPublish: true });
  });
});
