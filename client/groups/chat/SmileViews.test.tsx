// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SMILE_CATALOG } from "./smiles";
import { SmileEmojiPicker, SmileGrid, SmileText } from "./SmileViews";

afterEach(cleanup);

describe("SmileText", () => {
  it("draws smiles as pictures with code and title, emoji as marked runs", () => {
    const { container } = render(<SmileText text={"hi /{:) \u{1F44D} /{v_smile"} />);
    const pictures = [...container.querySelectorAll("img.chat-smile-inline")];
    expect(pictures.map((img) => [img.getAttribute("src"), img.getAttribute("alt"), img.getAttribute("title")])).toEqual([
      ["/qv/smiles/1.gif", "/{:)", "Улыбка"],
      ["/qz/vipemotions/smile.png", "/{v_smile", "VIP-эмоции"],
    ]);
    expect([...container.querySelectorAll(".chat-emoji-inline")].map((node) => node.textContent)).toEqual(["\u{1F44D}"]);
    expect(container.textContent).toBe("hi  \u{1F44D} ");
  });

  it("never turns a text into markup", () => {
    const { container } = render(<SmileText text={'<b>bold</b><img src=x onerror="alert(1)">'} />);
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(container.textContent).toBe('<b>bold</b><img src=x onerror="alert(1)">');
  });

  it("draws nothing for an empty text", () => {
    const { container } = render(<SmileText text="" />);
    expect(container.childNodes).toHaveLength(0);
  });
});

describe("SmileEmojiPicker", () => {
  it("picks a standard smile in its brace form from the first tab", () => {
    const onPick = vi.fn();
    render(<SmileEmojiPicker onPick={onPick} />);
    const grid = screen.getByRole("menu", { name: "Смайлы" });
    expect(grid.querySelectorAll("button")).toHaveLength(60);
    fireEvent.click(screen.getByTitle("Смех", { exact: true }));
    expect(onPick).toHaveBeenCalledWith("/{rofl");
  });

  it("lists every emoji of the catalogue and picks one", () => {
    const onPick = vi.fn();
    const { container } = render(<SmileEmojiPicker onPick={onPick} />);
    fireEvent.click(screen.getByRole("button", { name: "!? #" }));
    expect(screen.getByRole("menu", { name: "Emoji" })).toBeTruthy();
    expect(container.querySelectorAll(".emoji-section")).toHaveLength(8);
    expect(container.querySelectorAll(".basic-emoji-picker button")).toHaveLength(724);
    fireEvent.click(screen.getByRole("menuitem", { name: "\u2764\uFE0F\u200D\u{1F525}" }));
    expect(onPick).toHaveBeenCalledWith("\u2764\uFE0F\u200D\u{1F525}");
  });

  it.each<[string, number | null, string, boolean]>([
    ["without a level", null, "Доступно пользователям с VIP-статусом.", false],
    ["with level 3", 3, "VIP 3", true],
  ])("shows the VIP tab %s", (_name, vipLevel, tooltip, unlocked) => {
    const onPick = vi.fn();
    const { container } = render(<SmileEmojiPicker vipLevel={vipLevel} onPick={onPick} />);
    const vip = screen.getByRole("button", { name: "VIP" });
    expect(vip.getAttribute("title")).toBe(tooltip);
    fireEvent.click(vip);
    expect(vip.className).toBe("active");
    expect(container.querySelector(".vip-smile-locked") !== null).toBe(!unlocked);
    if (unlocked) {
      fireEvent.click(container.querySelector("img[alt='/{v_+1']")!.closest("button")!);
      expect(onPick).toHaveBeenCalledWith("/{v_+1");
    }
  });

  it("starts on the own smiles again when shown anew", () => {
    const { unmount } = render(<SmileEmojiPicker onPick={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "!? #" }));
    unmount();
    render(<SmileEmojiPicker onPick={() => undefined} />);
    expect(screen.getByRole("menu", { name: "Смайлы" })).toBeTruthy();
  });
});

describe("SmileGrid", () => {
  it("takes its own list and label", () => {
    render(<SmileGrid onPick={() => undefined} smiles={SMILE_CATALOG.slice(0, 2)} label="Two" />);
    expect(screen.getByRole("menu", { name: "Two" }).querySelectorAll("[role=menuitem]")).toHaveLength(2);
  });
});

describe("smile picture files", () => {
  it("ship for every standard smile and VIP emotion", () => {
    const missing = SMILE_CATALOG.filter((smile) => !existsSync(resolve("resources/public", `.${smile.src}`)));
    expect(missing.map((smile) => smile.src)).toEqual([]);
  });
});
