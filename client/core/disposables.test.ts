/*
 * Pins down the order and failure rules of the disposable store. Each test adds clean-ups that
 * write to a `ran` list, disposes, and compares the list, so both order and number of runs are
 * visible.
 */
import { describe, expect, it } from "vitest";
import { createDisposables } from "./disposables";

describe("a disposable store", () => {
  it("runs its clean-ups newest first, once", () => {
    const ran: string[] = [];
    const store = createDisposables();
    for (const name of ["socket", "listener", "timer"]) store.add(() => ran.push(name));
    expect(ran).toEqual([]);
    store.dispose();
    // The second call must add nothing to `ran`.
    store.dispose();
    expect(ran).toEqual(["timer", "listener", "socket"]);
    expect(store.disposed).toBe(true);
  });

  it("runs a clean-up added after disposing at once, and keeps none", () => {
    const ran: string[] = [];
    const store = createDisposables();
    store.dispose();
    store.add(() => ran.push("late"));
    expect(ran).toEqual(["late"]);
    store.dispose();
    expect(ran).toEqual(["late"]);
  });

  it("runs every clean-up when one throws, then throws the first error", () => {
    const ran: string[] = [];
    const store = createDisposables();
    store.add(() => ran.push("first"));
    store.add(() => {
      throw new Error("older");
    });
    store.add(() => {
      throw new Error("newer");
    });
    store.add(() => ran.push("last"));
    // Newest first means "newer" throws before "older", and the first error caught is the one
    // reported.
    expect(() => store.dispose()).toThrow("newer");
    expect(ran).toEqual(["last", "first"]);
    expect(() => store.dispose()).not.toThrow();
  });

  it("runs a clean-up that a clean-up adds while disposing", () => {
    const ran: string[] = [];
    const store = createDisposables();
    // The store already counts as disposed while its clean-ups run, so the inner one runs
    // immediately instead of being kept and lost.
    store.add(() => store.add(() => ran.push("added while disposing")));
    store.dispose();
    expect(ran).toEqual(["added while disposing"]);
  });
});
