// The blocked-users list as the settings dialog reads it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID, SECOND_USER_ID, startBackend, type Backend } from "./index";
import { callBackend } from "./testing/call";

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
});

afterEach(async () => {
  await backend.close();
});

async function call(method: string, path: string, body?: unknown): Promise<Record<string, any>> {
  const answer = await callBackend(backend.url, path, { method, body, token: backend.issueToken(DEMO_USER_ID) });
  expect(answer.status).toBe(200);
  return answer.json as Record<string, any>;
}

describe("GET /api/blocked-users", () => {
  it("answers each block with its user, reason and time, a new block with the reason it was given", async () => {
    const before = Date.now();
    await call("POST", `/api/blocked-users/${SECOND_USER_ID}`, { reason: " Оскорбления " });
    const { blockedUsers } = await call("GET", "/api/blocked-users");
    expect(blockedUsers).toEqual([
      { user: expect.objectContaining({ id: 8 }), reason: expect.any(String), createdAt: expect.any(String) },
      { user: expect.objectContaining({ id: SECOND_USER_ID }), reason: "Оскорбления", createdAt: expect.any(String) },
    ]);
    expect(Date.parse(blockedUsers[1].createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Number.isFinite(Date.parse(blockedUsers[0].createdAt))).toBe(true);
  });
});
