import { describe, expect, it } from 'vitest';
import { heardLater, ObservableValue } from './observable';

const turn = () => new Promise((r) => setTimeout(r, 5));

describe('ObservableValue', () => {
  it('notifies on a different value only, in the assigning turn', () => {
    const same = { n: 1 };
    const v = new ObservableValue(same);
    const seen: unknown[] = [];
    v.subscribe((x) => seen.push(x));
    v.value = same;
    expect(seen).toEqual([]);
    v.value = { n: 2 };
    expect(seen).toEqual([{ n: 2 }]);
  });

  it('lets one function subscribe twice and cancel once', () => {
    const v = new ObservableValue(0);
    const seen: number[] = [];
    const listener = (x: number) => seen.push(x);
    const first = v.subscribe(listener);
    v.subscribe(listener);
    v.value = 1;
    first();
    first();
    v.value = 2;
    expect(seen).toEqual([1, 1, 2]);
  });

  it('lets every listener hear a value when one throws, then rethrows to the assigner', () => {
    const v = new ObservableValue(0);
    const seen: number[] = [];
    v.subscribe(() => {
      throw new Error('falhou');
    });
    v.subscribe((x) => seen.push(x));
    expect(() => (v.value = 1)).toThrow('falhou');
    expect(v.value).toBe(1);
    expect(seen).toEqual([1]);
  });
});

describe('heardLater', () => {
  it('delivers in a later turn, only to listeners present and still subscribed', async () => {
    const v = new ObservableValue('a');
    const later = heardLater(v);
    const kept: string[] = [];
    const cancelled: string[] = [];
    later.subscribe((x) => kept.push(x));
    const cancel = later.subscribe((x) => cancelled.push(x));
    v.value = 'b';
    v.value = 'c';
    expect(kept).toEqual([]);
    cancel();
    const late: string[] = [];
    later.subscribe((x) => late.push(x));
    await turn();
    expect(kept).toEqual(['b', 'c']);
    expect(cancelled).toEqual([]);
    expect(late).toEqual([]);
  });
});
