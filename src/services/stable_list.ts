/**
 * Views select single fields of a controller and compare them by identity, so
 * a list or set is replaced only when what it holds changed.
 */
export function keepIfSame<T extends readonly unknown[] | ReadonlySet<unknown>>(
  current: T,
  next: T,
): T {
  return sameEntries(current, next) ? current : next;
}

/** The same entries (by `Object.is`) in the same order. */
function sameEntries(a: Iterable<unknown>, b: Iterable<unknown>): boolean {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done === y.done;
    if (!Object.is(x.value, y.value)) return false;
  }
}
