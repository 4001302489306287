/*
 * Checks which failure texts reach the user unchanged and which give way to a translated fallback.
 * Table rows pair a thrown value with its expected text and share one assertion; a last case omits
 * the key.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n";
import { ApiError, userErrorText } from "./errors";

describe("the text a failure is shown with", () => {
  const fallback = translate("errors.joinGroup");
  // Listed library texts match in lower case, so "Failed to fetch" is replaced; "not-supported" is
  // caught by its code-like shape, while the spaces in "Group is full" let it through.
  it.each([
    ["the server's text of an answer", new ApiError("Группа не найдена", 404), "Группа не найдена"],
    ["a refused acknowledgement's text", new Error("Канал переполнен"), "Канал переполнен"],
    ["an English sentence a server sent", new Error("Group is full"), "Group is full"],
    ["fetch's network failure", new TypeError("Failed to fetch"), fallback],
    ["another browser's network failure", new TypeError("NetworkError when attempting to fetch resource."), fallback],
    ["socket.io's timeout", new Error("operation has timed out"), fallback],
    ["socket.io's transport failure", new Error("xhr poll error"), fallback],
    ["the realtime layer's own marker", new Error("realtime-ack-timeout"), fallback],
    ["a desktop host's code", new Error("not-supported"), fallback],
    ["a host's code wrapped by the remote call", new Error("Error invoking remote method 'desktop:notify': Error: not-supported"), fallback],
    ["an empty message", new Error("  "), fallback],
    ["a value that is no error", "not-supported", fallback],
  ])("%s", (_name, error, text) => {
    // The key must stay the one `fallback` was translated from, or the replaced rows fail.
    expect(userErrorText(error, "errors.joinGroup")).toBe(text);
  });

  it("falls back to the request failure when no key is given", () => {
    expect(userErrorText(new Error("not-supported"))).toBe(translate("errors.request"));
  });
});
