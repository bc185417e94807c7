/*
 * Pins down the listener contract: calls are synchronous and in order, and disposing ends them for
 * good, even halfway through a round. The value holder adds one condition, that its equality must
 * see a difference before anyone is told.
 */
import { Observable, ObservableValue } from './observable';

describe('Observable', () => {
  it('notifies listeners synchronously in registration order', () => {
    const o = new Observable();
    const calls: string[] = [];
    o.addListener(() => calls.push('a'));
    o.addListener(() => calls.push('b'));
    o.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  it('stops notifying a removed listener', () => {
    const o = new Observable();
    const calls: string[] = [];
    const a = () => calls.push('a');
    o.addListener(a);
    o.removeListener(a);
    o.notifyListeners();
    expect(calls).toEqual([]);
  });

  // Two guards are covered: disposing empties the list, and adding afterwards is ignored.
  it('notifies nobody after dispose, even listeners added later', () => {
    const o = new Observable();
    const calls: string[] = [];
    o.addListener(() => calls.push('a'));
    o.dispose();
    o.addListener(() => calls.push('b'));
    o.notifyListeners();
    expect(calls).toEqual([]);
  });

  // A round walks a copy of the list, so emptying the list alone would still reach 'b'; the
  // disposed check before each call stops it.
  it('stops the round when a listener disposes the observable', () => {
    const o = new Observable();
    const calls: string[] = [];
    o.addListener(() => {
      calls.push('a');
      o.dispose();
    });
    o.addListener(() => calls.push('b'));
    o.notifyListeners();
    expect(calls).toEqual(['a']);
  });
});

describe('ObservableValue', () => {
  it('notifies only when the value changes under its equality', () => {
    // Equality by id: a new object with id 1 counts as unchanged, though the default `Object.is`
    // would have notified.
    const v = new ObservableValue({ id: 1 }, (a, b) => a.id === b.id);
    let count = 0;
    v.addListener(() => count++);
    v.value = { id: 1 };
    expect(count).toBe(0);
    v.value = { id: 2 };
    expect(count).toBe(1);
    expect(v.value).toEqual({ id: 2 });
  });
});
