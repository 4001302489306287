// Group access in its four values, description, rules and the automatic
// refusal of applications, as the create wizard and settings window send them.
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

const call = (userId: number, path: string, method = "GET", body?: unknown) => callBackend(backend.url, path, { method, body, token: backend.issueToken(userId) });

describe("group access and profile", () => {
  it.each([
    ["closed", 403, "group_application_required"],
    ["password", 403, "group_password_required"],
    ["limited", 200, undefined],
  ])("a group created with access %s answers a stranger's join with %i", async (access, status, code) => {
    const created = await call(DEMO_USER_ID, "/api/groups", "POST", { name: "Клуб", type: "Игры", access, password: "pw", signature: "", badge: "" });
    expect(created.json.group).toMatchObject({ access, type: "Игры" });
    const joined = await call(SECOND_USER_ID, `/api/groups/${created.json.group.id}/join`, "POST", {});
    expect(joined.status).toBe(status);
    if (code) expect(joined.json.code).toBe(code);
  });

  it("keeps the password of a password group saved without one; refuses switching to password without one", async () => {
    const seeded = await call(DEMO_USER_ID, "/api/groups/1001", "PATCH", { access: "password" });
    expect(seeded.status).toBe(400);
    const set = await call(DEMO_USER_ID, "/api/groups/1001", "PATCH", { access: "password", password: "tajna", description: "<b>x</b>", rules: "Правила" });
    expect(set.json.group).toMatchObject({ access: "password", description: "<b>x</b>", rules: "Правила" });
    expect((await call(DEMO_USER_ID, "/api/groups/1001", "PATCH", { access: "password" })).status).toBe(200);
    expect(backend.state.groups.get("1001")!.password).toBe("tajna");
  });

  it("answers an application with autoRejected while the group refuses them", async () => {
    backend.state.groups.get("1003")!.settings.applicationAutoReject = "1";
    const answer = await call(DEMO_USER_ID, "/api/groups/1003/applications", "POST", { message: "Привет" });
    expect(answer.json).toEqual({ autoRejected: true });
    expect(backend.state.applications.filter((a) => a.groupId === "1003" && a.userId === DEMO_USER_ID)).toEqual([]);
  });
});

describe("the blacklist and the moderation log", () => {
  it("lists running kicks and IP bans with their types, lifts a kick and logs dotted actions", async () => {
    await call(DEMO_USER_ID, `/api/groups/1001/kicks/${SECOND_USER_ID}`, "POST", { reason: "Флуд", kickSeconds: 600 });
    const listed = await call(DEMO_USER_ID, "/api/groups/1001/bans");
    expect(listed.json.bans).toEqual([expect.objectContaining({ restrictionType: "kick", banType: "account", reason: "Флуд", expiresAt: expect.any(String) })]);
    expect((await call(DEMO_USER_ID, `/api/groups/1001/bans/${SECOND_USER_ID}`, "DELETE")).status).toBe(200);
    await call(DEMO_USER_ID, `/api/groups/1001/bans/${SECOND_USER_ID}`, "POST", { banType: "ip" });
    expect((await call(DEMO_USER_ID, "/api/groups/1001/bans")).json.bans).toEqual([expect.objectContaining({ restrictionType: "ban", banType: "ip" })]);
    const logs = (await call(DEMO_USER_ID, "/api/groups/1001/moderation-logs")).json.logs.map((entry: { action: string }) => entry.action);
    expect(logs).toEqual(["member.kick", "member.unban", "member.ban_ip"]);
  });
});
