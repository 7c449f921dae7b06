/*
 * Runs `lazyScreen` against downloads made up in the test, through to the rendered page. One test
 * fails the first download and recovers by the retry button; the other loads fine but breaks while
 * rendering, which must reach an outer error boundary instead of the failure page.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { lazyScreen } from './lazy-screen';

afterEach(cleanup);

const options = {
  loading: <p>正在加载</p>,
  failed: (retry: () => void) => (
    <button type="button" onClick={retry}>
      重试
    </button>
  ),
};

function Greeting(props: { name: string }): ReactNode {
  return <p>你好，{props.name}</p>;
}

test('a failed download shows the failure page; its retry downloads again and shows the screen', async () => {
  let calls = 0;
  const Screen = lazyScreen(async () => {
    calls += 1;
    // Thrown inside an async function, this becomes a rejected download, which `screenCode` turns
    // into the `ScreenLoadError` that the boundary recognises.
    if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return Greeting;
  }, options);

  render(<Screen name="小雅" />);
  await userEvent.click(await screen.findByRole('button', { name: '重试' }));
  expect(await screen.findByText('你好，小雅')).toBeTruthy();
  expect(calls).toBe(2);

  // Once loaded, the code stays: a second screen of the same kind downloads nothing.
  render(<Screen name="小晴" />);
  expect(await screen.findByText('你好，小晴')).toBeTruthy();
  expect(calls).toBe(2);
});

/**
 * Stands above the screen's own boundary and catches what that one throws on.
 */
class Catcher extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render(): ReactNode {
    return this.state.error === undefined ? this.props.children : <p>出错了</p>;
  }
}

test('an error of the loaded screen itself is not taken for a failed download', async () => {
  function Broken(): ReactNode {
    throw new Error('broken screen');
  }
  // The download succeeds, so the error arises only in rendering and is no `ScreenLoadError`; the
  // inner boundary rethrows it.
  const Screen = lazyScreen(async () => Broken, options);
  render(
    <Catcher>
      <Screen />
    </Catcher>,
  );
  expect(await screen.findByText('出错了')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
});
