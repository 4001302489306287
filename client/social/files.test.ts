// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { pngFileName, readPickedFileAsDataUrl } from "./files";

// Checks the file reader with a small text blob and with a value that is no blob, then runs the
// PNG naming over a table of names.
describe("reading a picked file", () => {
  it("gives the content as a data URL", async () => {
    const url = await readPickedFileAsDataUrl(new Blob(["hi"], { type: "text/plain" }));
    expect(url).toBe("data:text/plain;base64,aGk=");
  });

  it("rejects with the reader's error for something that is not a file", async () => {
    await expect(readPickedFileAsDataUrl("not a blob" as unknown as Blob)).rejects.toBeInstanceOf(Error);
  });
});

describe("png file names", () => {
  // Only the last extension is replaced, so ".tar" survives; "trailing." keeps its dot because no
  // character follows it.
  it.each([
    ["photo.jpeg", "photo.png"],
    ["archive.tar.gz", "archive.tar.png"],
    [".png", "avatar.png"],
    ["", "avatar.png"],
    ["noext", "noext.png"],
    ["trailing.", "trailing..png"],
  ])("%j → %s", (name, expected) => {
    expect(pngFileName(name)).toBe(expected);
  });
});
