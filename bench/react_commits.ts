// Counts which components rendered in each React commit, the way React DevTools tells it: through the
// global hook every React renderer reports its commits to. Nothing in the app changes. Loaded before
// React (a Jest setup file of bench/jest.config.js).

interface Fiber {
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  flags: number;
}

interface FiberRoot {
  current: Fiber;
}

/** React's flag for a component whose function ran in this render. */
const PERFORMED_WORK = 1;

type CommitListener = (root: FiberRoot) => void;

function componentName(type: unknown): string | null {
  if (typeof type === 'function')
    return (type as { displayName?: string; name?: string }).displayName ?? type.name ?? null;
  return null;
}

/** Names of the function components that ran in the commit, one entry per render. */
export function renderedComponents(root: FiberRoot): string[] {
  const rendered: string[] = [];
  const visit = (fiber: Fiber) => {
    const previous = fiber.alternate;
    const ran = previous === null || (fiber.flags & PERFORMED_WORK) !== 0;
    const name = componentName(fiber.type);
    if (ran && name !== null) rendered.push(name);
    // A subtree React skipped keeps its old children, with flags from some earlier commit.
    if (previous !== null && fiber.child === previous.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) visit(child);
  };
  visit(root.current);
  return rendered;
}

const hookKey = '__REACT_DEVTOOLS_GLOBAL_HOOK__';
const globals = globalThis as Record<string, unknown>;

interface Hook {
  /** On the hook itself: the setup file and the benchmark may see two instances of this module. */
  benchListeners: Set<CommitListener>;
}

export function onCommit(listener: CommitListener): () => void {
  const hook = globals[hookKey] as Hook | undefined;
  if (!hook?.benchListeners) throw new Error('bench/react_commits.ts was not loaded before React');
  hook.benchListeners.add(listener);
  return () => hook.benchListeners.delete(listener);
}

// jest-expo leaves a disabled stand-in here, which React then ignores: replace it with a live one that
// keeps the stand-in's surface (renderers.values, on, off) for React Native's inspector.
const existing = globals[hookKey] as { isDisabled?: boolean } | undefined;
if (existing === undefined || existing.isDisabled) {
  const renderers = new Map<number, unknown>();
  const listeners = new Set<CommitListener>();
  globals[hookKey] = {
    benchListeners: listeners,
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id: number, root: FiberRoot) {
      for (const listener of listeners) listener(root);
    },
    on() {},
    off() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
  const window = globals.window as Record<string, unknown> | undefined;
  if (window) window[hookKey] = globals[hookKey];
}
