// The public profile answer as the profile window reads it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID, SECOND_USER_ID, startBackend, type Backend } from "./index";

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend({ staticDir: "/nonexistent-build" });
});

afterEach(async () => {
  await backend.close();
});

async function profileOf(viewerId: number, userId: number): Promise<Record<string, any>> {
  const token = backend.issueToken(viewerId);
  const response = await fetch(`${backend.url}/api/users/${userId}/profile`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { profile: Record<string, any> }).profile;
}

describe("GET /api/users/:id/profile", () => {
  it("answers the user, privacy, three card lists, about and the friendship and block flags", async () => {
    const profile = await profileOf(SECOND_USER_ID, DEMO_USER_ID);
    expect(profile.user).toMatchObject({ id: DEMO_USER_ID, login: "demo", nickname: "Демо" });
    expect(profile).toMatchObject({ about: "Демо-аккаунт локального сервера", isFriend: true, blockedByViewer: false, blockedByUser: false });
    expect(profile.privacy).toMatchObject({ showVisitedGroups: true, showJoinedGroups: true, showFavoriteGroups: true });
    expect(profile.joinedGroups[0]).toEqual({
      id: "1001",
      aliasId: null,
      publicId: "1001",
      title: "Квортет",
      image: expect.stringMatching(/^\/uploads\//),
      verified: true,
      online: expect.any(Number),
      section: "joined",
    });
    expect(profile.recentGroups.every((card: { section: string }) => card.section === "recent")).toBe(true);
    expect(profile).not.toHaveProperty("isBlocked");
  });

  it("says who blocked whom", async () => {
    backend.state.blocked.set(DEMO_USER_ID, new Set([SECOND_USER_ID]));
    await expect(profileOf(DEMO_USER_ID, SECOND_USER_ID)).resolves.toMatchObject({ blockedByViewer: true, blockedByUser: false });
    await expect(profileOf(SECOND_USER_ID, DEMO_USER_ID)).resolves.toMatchObject({ blockedByViewer: false, blockedByUser: true });
  });

  it("leaves a list empty while its switch is off", async () => {
    backend.state.users.get(DEMO_USER_ID)!.settings.showJoinedGroups = false;
    const profile = await profileOf(SECOND_USER_ID, DEMO_USER_ID);
    expect(profile.privacy.showJoinedGroups).toBe(false);
    expect(profile.joinedGroups).toEqual([]);
  });
});
