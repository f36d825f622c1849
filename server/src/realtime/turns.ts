/**
 * Calls `each` on every item, `perTurn` at a time, letting the event loop
 * run requests and I/O between turns. The first turn runs now.
 */
export function inTurns<T>(items: readonly T[], perTurn: number, each: (item: T) => void): void {
  let next = 0;
  const turn = () => {
    const end = Math.min(items.length, next + perTurn);
    for (; next < end; next++) each(items[next] as T);
    if (next < items.length) setImmediate(turn);
  };
  turn();
}
