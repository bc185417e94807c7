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

/**
 * The same entries (by `Object.is`) in the same order: also the equality for a
 * view that selects a list built fresh on each read.
 */
export function sameEntries(a: Iterable<unknown>, b: Iterable<unknown>): boolean {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done === y.done;
    if (!Object.is(x.value, y.value)) return false;
  }
}

/**
 * The same value (by `Object.is`) under every key: the equality for a view that
 * selects several fields of a controller as one object, built by one reader.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}
