// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { readPickedFileAsDataUrl } from "./files";

describe("reading a picked file", () => {
  it("gives the content as a data URL", async () => {
    const url = await readPickedFileAsDataUrl(new Blob(["hi"], { type: "text/plain" }));
    expect(url).toBe("data:text/plain;base64,aGk=");
  });

  it("rejects with the reader's error for something that is not a file", async () => {
    await expect(readPickedFileAsDataUrl("not a blob" as unknown as Blob)).rejects.toBeInstanceOf(Error);
  });
});
