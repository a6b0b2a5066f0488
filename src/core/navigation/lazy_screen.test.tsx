// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';
import { appNavigatorKey, Navigator, type NavigatorHandle } from './navigator';

function nav(): NavigatorHandle {
  const n = appNavigatorKey.current;
  if (!n) throw new Error('no navigator');
  return n;
}

function Module({ name }: { name: string }) {
  const [n] = useState(() => Math.random());
  return <p data-n={n}>{name}</p>;
}

/** A screen whose code arrives when the test says so. */
function deferredScreen() {
  let arrive!: () => void;
  const loads: number[] = [];
  const screen = lazyScreen(
    () =>
      new Promise<typeof Module>((resolve) => {
        loads.push(1);
        arrive = () => resolve(Module);
      }),
  );
  return { screen, loads, arrive: () => arrive() };
}

/** Every state the stack went through, so that a fallback drawn for one commit is not missed. */
function watchFallbacks(): { seen: boolean; stop(): void } {
  const record = { seen: false, stop: () => observer.disconnect() };
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="screen-loading"]')) record.seen = true;
  });
  observer.observe(document.body, { subtree: true, childList: true });
  return record;
}

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

describe('lazyScreen and the navigator', () => {
  it('a push waits for the screen\u2019s code instead of showing the loading fallback', async () => {
    const { screen: Late, loads, arrive } = deferredScreen();
    render(<Navigator initial={<p>home</p>} routes={{}} />);
    const fallbacks = watchFallbacks();
    act(() => void nav().push(<Late name="late" />));
    // Not drawn yet, and no spinner instead: the home screen stays until the code is here.
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('home');
    await act(async () => arrive());
    await waitFor(() =>
      expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('late'),
    );
    expect(fallbacks.seen).toBe(false);
    fallbacks.stop();
    expect(loads).toHaveLength(1);
    expect(Late.loaded).toBe(true);
  });

  it('preloaded code draws in the same commit, for replace and clearTo as well', async () => {
    const { screen: Ready, arrive } = deferredScreen();
    const loading = Ready.preload();
    arrive();
    await loading;
    render(<Navigator initial={<p>home</p>} routes={{}} />);
    const fallbacks = watchFallbacks();
    act(() => nav().replace(<Ready name="replaced" />, { transition: 'none' }));
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('replaced');
    act(() => nav().clearTo(<Ready name="cleared" />, { transition: 'none' }));
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('cleared');
    expect(fallbacks.seen).toBe(false);
    fallbacks.stop();
  });

  it('a screen first drawn before its code arrived keeps its state once the code is here', async () => {
    const { screen: Late, arrive } = deferredScreen();
    const { rerender, container } = render(<Late name="a" />);
    await act(async () => arrive());
    await waitFor(() => expect(container.textContent).toBe('a'));
    const n = container.querySelector('p')?.getAttribute('data-n');
    rerender(<Late name="b" />);
    expect(container.textContent).toBe('b');
    expect(container.querySelector('p')?.getAttribute('data-n')).toBe(n);
  });

  it('a failed fetch is tried again on the next use', async () => {
    let attempts = 0;
    const Flaky = lazyScreen(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return Module;
    });
    await expect(Flaky.preload()).rejects.toThrow('offline');
    await Flaky.preload();
    expect(attempts).toBe(2);
    expect(Flaky.loaded).toBe(true);
  });

  it('a prepared screen is built hidden, runs its effects only once shown, and is the very instance replace shows', async () => {
    const effects: string[] = [];
    function Prepared() {
      const [n] = useState(() => Math.random());
      useEffect(() => {
        effects.push('mounted');
      }, []);
      return <p data-n={n}>login</p>;
    }
    render(<Navigator initial={<p>splash</p>} routes={{}} />);
    const login = <Prepared />;
    act(() => void nav().prepare(login));
    await waitFor(() => expect(document.querySelector('[data-screen-state="prepared"] p')).not.toBeNull());
    const n = document.querySelector('[data-screen-state="prepared"] p')!.getAttribute('data-n');
    expect(effects).toEqual([]);
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('splash');

    act(() => nav().replace(login, { transition: 'none' }));
    expect(document.querySelector('[data-screen-state="shown"] p')?.getAttribute('data-n')).toBe(n);
    expect(effects).toEqual(['mounted']);
    expect(document.querySelector('[data-screen-state="prepared"]')).toBeNull();
  });

  it('a prepared screen that is dropped goes away, and a replace with another element builds anew', async () => {
    render(<Navigator initial={<p>splash</p>} routes={{}} />);
    let drop = () => {};
    act(() => {
      drop = nav().prepare(<p>early</p>);
    });
    await waitFor(() => expect(document.querySelector('[data-screen-state="prepared"]')).not.toBeNull());
    act(() => drop());
    expect(document.querySelector('[data-screen-state="prepared"]')).toBeNull();
    act(() => nav().replace(<p>late</p>, { transition: 'none' }));
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('late');
  });
});
