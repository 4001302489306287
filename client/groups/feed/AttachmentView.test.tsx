// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mocked module wraps this function in an arrow because vi.mock is hoisted above the
 * declarations. The arrow reads the variable only when ApiClient is called, by which time it is
 * initialised; naming it directly in the factory would touch it too early.
 */
const resolveAttachmentUrl = vi.fn();
vi.mock("../../core/api", () => ({ ApiClient: { resolveAttachmentUrl: (...args: unknown[]) => resolveAttachmentUrl(...args) } }));

import { AttachmentView, ImageViewerDialog } from "./AttachmentView";

const ORIGIN = window.location.origin;
const FUTURE = 4102444800;
/**
 * Both addresses name file 5 in channel 12 and differ only in expiry and signature, so the
 * component must treat them as one attachment. They use the page's own origin because addresses on
 * foreign origins are refused.
 */
const expired = `${ORIGIN}/uploads/private/file/5/channel/12?expires=946684800&signature=old`;
const fresh = `${ORIGIN}/uploads/private/file/5/channel/12?expires=${FUTURE}&signature=new`;

beforeEach(() => {
  // mockReset drops the programmed answers as well as the recorded calls, so the call counts below
  // start from zero in each test.
  resolveAttachmentUrl.mockReset();
});
// Queries through screen search the whole document, so a button left mounted by an earlier test
// would make getByRole("button") ambiguous.
afterEach(cleanup);

function images(container: HTMLElement): HTMLImageElement[] {
  // The previews carry an empty alt and therefore have no img role, which is why they are found by
  // element name.
  return Array.from(container.querySelectorAll("img"));
}

describe("AttachmentView previews", () => {
  it("two previews of one private image share one refresh, and a second failure does not retry", async () => {
    resolveAttachmentUrl.mockResolvedValue({ url: fresh });
    const onAccessError = vi.fn();
    const attachment = { id: 1, type: "image", name: "a.png", url: expired };
    const { container } = render(
      <>
        <AttachmentView attachment={attachment} token="tok" label="a.png" onAccessError={onAccessError} />
        <AttachmentView attachment={{ ...attachment }} token="tok" label="a.png" onAccessError={onAccessError} />
      </>,
    );
    // Without a visibility observer the previews load at once.
    expect(images(container).map((img) => img.getAttribute("src"))).toEqual([expired, expired]);
    // Both errors fire before any answer arrives. Each AttachmentView has its own refreshing ref,
    // so the single request expected below proves that sharing also happens beneath the component,
    // across instances.
    act(() => images(container).forEach((img) => fireEvent.error(img)));
    await waitFor(() => expect(images(container).map((img) => img.getAttribute("src"))).toEqual([fresh, fresh]));
    expect(resolveAttachmentUrl).toHaveBeenCalledTimes(1);
    // The path segment channel/12 reaches the API as the scope "channel:12", with the id as a
    // number.
    expect(resolveAttachmentUrl).toHaveBeenCalledWith("tok", 5, "channel:12");
    // No load event has fired since the first error, so the retry counter still stands at 1 and
    // the handler returns before calling refresh.
    act(() => images(container).forEach((img) => fireEvent.error(img)));
    // The short pause lets pending promises settle, so a late request or a late error report would
    // still be caught by the two checks after it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(resolveAttachmentUrl).toHaveBeenCalledTimes(1);
    expect(onAccessError).not.toHaveBeenCalled();
  });

  it("opening asks the server even for a fresh address and passes the result on", async () => {
    resolveAttachmentUrl.mockResolvedValue({ url: fresh });
    const onImageOpen = vi.fn();
    render(<AttachmentView attachment={{ type: "image", url: fresh, name: "p.gif" }} token="tok" label="p.gif" onImageOpen={onImageOpen} />);
    const button = screen.getByRole("button", { name: "p.gif" });
    // The GIF class comes from the name here, as the address has no .gif ending.
    expect(button.className).toBe("chat-image-preview chat-gif-preview");
    fireEvent.click(button);
    // The callback gets the address from the server's answer together with the label, not the
    // attachment record.
    await waitFor(() => expect(onImageOpen).toHaveBeenCalledWith(fresh, "p.gif"));
    expect(resolveAttachmentUrl).toHaveBeenCalledTimes(1);
  });

  it("reports a refresh that answers another attachment", async () => {
    // The answer is well formed and unexpired but names file 6 where file 5 was requested, so
    // merging it must fail rather than show a different picture.
    resolveAttachmentUrl.mockResolvedValue({ url: `${ORIGIN}/uploads/private/file/6/channel/12?expires=${FUTURE}&signature=x` });
    const onAccessError = vi.fn();
    render(<AttachmentView attachment={{ type: "image", url: expired }} token="tok" label="x" onAccessError={onAccessError} />);
    fireEvent.click(screen.getByRole("button"));
    await waitFor(() => expect(onAccessError).toHaveBeenCalled());
    expect((onAccessError.mock.calls[0]![0] as Error).message).toBe("Attachment refresh returned an invalid URL");
  });

  it("keeps its refreshed address when the record brings another one of the same attachment, but not under a new token", async () => {
    resolveAttachmentUrl.mockResolvedValue({ url: fresh });
    // This address expires ten seconds earlier than the one in use and has another signature, yet
    // names the same attachment. Keeping the old one therefore depends on its freshness, not on
    // equal strings.
    const other = `${ORIGIN}/uploads/private/file/5/channel/12?expires=${FUTURE - 10}&signature=again`;
    const view = (url: string, token: string) => <AttachmentView attachment={{ type: "image", url }} token={token} label="a" />;
    const { container, rerender } = render(view(expired, "tok"));
    act(() => fireEvent.error(images(container)[0]!));
    await waitFor(() => expect(images(container)[0]!.getAttribute("src")).toBe(fresh));
    // A changed source under the same token goes through keepIfFresh, which retains the address so
    // the picture does not reload.
    rerender(view(other, "tok"));
    expect(images(container)[0]!.getAttribute("src")).toBe(fresh);
    // With a new token the kept address is dropped although it has not expired, and the record's
    // own address takes over.
    rerender(view(other, "tok-2"));
    expect(images(container)[0]!.getAttribute("src")).toBe(other);
  });

  it("a refused image address shows a link without target", () => {
    // The data address normalises to an empty string, so the component leaves the image branch and
    // draws the link instead.
    render(<AttachmentView attachment={{ type: "image", url: "data:image/png;base64,AAAA" }} token="tok" label="local.png" />);
    // An anchor without href has no link role, so it has to be looked up by its text.
    const link = screen.getByText("local.png");
    expect(link.tagName).toBe("A");
    expect(link.hasAttribute("href")).toBe(false);
  });
});

describe("AttachmentView files", () => {
  it("downloads a private file through a resolved address without navigating", async () => {
    resolveAttachmentUrl.mockResolvedValue({ url: fresh });
    const clicked: HTMLAnchorElement[] = [];
    // Replacing click on the prototype catches the temporary anchor that the download creates and
    // keeps jsdom from trying to navigate. It must be a plain function, since an arrow would not
    // receive the anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    render(<AttachmentView attachment={{ type: "file", url: expired, name: "r.pdf" }} token="tok" label="r/e.pdf" />);
    const link = screen.getByText("r/e.pdf") as HTMLAnchorElement;
    expect(link.target).toBe("_blank");
    expect(link.rel).toBe("noopener noreferrer");
    // The event is built by hand so that defaultPrevented can be read after dispatch.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => expect(clicked).toHaveLength(1));
    const hidden = clicked[0]!;
    // The download name comes from the label "r/e.pdf", not from the record's "r.pdf", and its
    // slash becomes an underscore.
    expect(hidden.href).toBe(`${fresh}&download=1&name=r_e.pdf`);
    expect(hidden.target).toBe("_blank");
    expect(hidden.rel).toBe("noopener noreferrer");
    expect(hidden.isConnected).toBe(false);
    click.mockRestore();
  });

  it("leaves a public file link to the browser", () => {
    render(<AttachmentView attachment={{ type: "file", url: "/uploads/a.txt" }} token="tok" label="a.txt" />);
    const link = screen.getByText("a.txt") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe(`${ORIGIN}/uploads/a.txt`);
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The test cancels the navigation itself, so defaultPrevented says nothing about the component
    // here; the absence of a request is what shows that the link was left alone.
    link.addEventListener("click", (e) => e.preventDefault(), { once: true });
    link.dispatchEvent(event);
    expect(resolveAttachmentUrl).not.toHaveBeenCalled();
  });

  it("reports a download that fails", async () => {
    // The rejection must reach onAccessError as the same error, with its message unchanged.
    resolveAttachmentUrl.mockRejectedValue(new Error("denied"));
    const onAccessError = vi.fn();
    render(<AttachmentView attachment={{ type: "file", url: expired }} token="tok" label="f" onAccessError={onAccessError} />);
    fireEvent.click(screen.getByText("f"));
    await waitFor(() => expect(onAccessError).toHaveBeenCalled());
    expect((onAccessError.mock.calls[0]![0] as Error).message).toBe("denied");
  });
});

describe("ImageViewerDialog", () => {
  it("falls back to the viewer title", () => {
    const onClose = vi.fn();
    // No title is passed, so the caption comes from the translations and serves as the image's alt
    // text.
    const { container } = render(<ImageViewerDialog url="/qv/smiles/1.gif" onClose={onClose} />);
    const img = container.querySelector(".image-viewer-body img")!;
    expect(img.getAttribute("alt")).toBe("Просмотр изображения");
    expect(img.getAttribute("src")).toBe("/qv/smiles/1.gif");
    fireEvent.click(screen.getByLabelText("Закрыть"));
    expect(onClose).toHaveBeenCalled();
  });
});
