import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import type { ApiBinary } from '../../../core/network/api-client';
import { ServerMediaImage } from './server-media';

afterEach(cleanup);

/** A 1×1 PNG, as a server would send it. */
async function pixel(): Promise<ApiBinary> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: 'image/png' };
}

const readable = async (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

test('shows server bytes from an object URL that is revoked once the picture is gone', async () => {
  const body = await pixel();
  const asked: string[] = [];
  const reader = { readMedia: async (reference: string) => (asked.push(reference), body) };
  const { rerender } = render(
    <ServerMediaImage reader={reader} reference="https://tavro.test/a.png" alt="头像" />,
  );
  const first = await screen.findByAltText('头像');
  const firstUrl = first.getAttribute('src')!;
  expect(firstUrl).toMatch(/^blob:/);
  expect(await readable(firstUrl)).toBe(true);

  rerender(<ServerMediaImage reader={reader} reference="https://tavro.test/b.png" alt="头像" />);
  await waitFor(() => expect(screen.getByAltText('头像').getAttribute('src')).not.toBe(firstUrl));
  expect(await readable(firstUrl)).toBe(false);
  const secondUrl = screen.getByAltText('头像').getAttribute('src')!;

  cleanup();
  expect(await readable(secondUrl)).toBe(false);
  expect(asked).toEqual(['https://tavro.test/a.png', 'https://tavro.test/b.png']);
});

test('a read that fails tells the caller and shows nothing', async () => {
  let failed = 0;
  render(
    <ServerMediaImage
      reader={{ readMedia: () => Promise.reject(new Error('素材无法访问，请刷新后重试。')) }}
      reference="https://tavro.test/gone.png"
      alt="图片"
      onFailure={() => (failed += 1)}
    />,
  );
  await waitFor(() => expect(failed).toBe(1));
  expect(screen.queryByAltText('图片')).toBeNull();
});
