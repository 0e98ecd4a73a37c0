// How the footprint screens name a record to the server and drop a deleted one from their lists.

/** A record's id or type as the server takes it: the number as text, "--" when absent. */
export function idText(value: number | string | undefined): string {
  return value === undefined || value === "" ? "--" : String(value);
}

/** Removes, in place, every item whose id as text is `id`; true when one was there. */
export function removeById(list: { id?: number }[] | undefined, id: string): boolean {
  if (!list) return false;
  let removed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id !== undefined && String(list[i].id) === id) {
      list.splice(i, 1);
      removed = true;
    }
  }
  return removed;
}
