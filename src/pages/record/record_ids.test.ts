/*
 * Tests that `removeById` edits the given array itself, removes duplicates, and leaves an item
 * without an id alone, even for an empty id.
 */
import { describe, expect, it } from "vitest";
import { removeById } from "./record_ids";

describe("removeById", () => {
  it("removes in place every item of that id, and nothing for an id no item has", () => {
    const list = [{ id: 1 }, { id: 2 }, {}, { id: 2 }];
    const same = list;
    expect(removeById(list, "2")).toBe(true);
    expect(same).toEqual([{ id: 1 }, {}]);
    expect(removeById(list, "")).toBe(false);
    expect(removeById(undefined, "1")).toBe(false);
  });
});
