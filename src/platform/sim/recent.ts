/**
 * Appends `item` and drops the oldest entries beyond `limit`: the simulators' records of what they
 * received and delivered stay flat however long a demo runs, and still hold the recent history a test
 * or a look in the console wants.
 */
export function keepRecent<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
