/*
 * Runs the hook against a fake `fetch` whose replies wait until a test releases them, so the test
 * sets the order of project switches, choices and answers. Requests wait in a shared map by
 * project slug, and one must have been made before `answer` can settle it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDefaultAgent } from './useDefaultAgent';

// Answers of GET …/settings held back until the test lets them through, in any order.
const pending = new Map<string, (r: Response) => void>();
function answer(slug: string, body: unknown, status = 200) {
  // Removing the resolver lets a slug be answered once per request; the async `act` lets React
  // apply the resulting state before the next assertion.
  const send = pending.get(slug)!;
  pending.delete(slug);
  return act(async () => send(new Response(JSON.stringify(body), { status })));
}

describe('default-agent lookup', () => {
  beforeEach(() => {
    vi.stubGlobal('fetch', (url: string) => {
      // The slug is the fourth piece of the URL split at slashes, so this depends on the route's
      // shape.
      const slug = url.split('/')[3];
      return new Promise<Response>((resolve) => pending.set(slug, resolve));
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    pending.clear();
  });

  it('drops the answer for a project no longer asked about', async () => {
    const { result, rerender } = renderHook(({ slug }) => useDefaultAgent(slug), {
      initialProps: { slug: 'a' },
    });
    expect(result.current[0]).toBeUndefined();
    rerender({ slug: 'b' });
    await answer('a', { defaultAgent: 'codex', defaultExecLevel: 'trabajar-en-carpeta' });
    expect(result.current[0]).toBeUndefined();
    await answer('b', { defaultAgent: 'claude', defaultExecLevel: 'trabajar-en-carpeta' });
    expect(result.current[0]).toBe('claude');
  });

  it('keeps a choice made by hand over a late answer, and starts over on another project', async () => {
    const { result, rerender } = renderHook(({ slug }) => useDefaultAgent(slug), {
      initialProps: { slug: 'a' },
    });
    act(() => result.current[1]('codex'));
    await answer('a', { defaultAgent: 'claude', defaultExecLevel: 'trabajar-en-carpeta' });
    expect(result.current[0]).toBe('codex');
    rerender({ slug: 'b' });
    // The choice was tied to "a", and the request for "b" is still unanswered.
    expect(result.current[0]).toBeUndefined();
  });

  it('a failed lookup leaves the agent unset', async () => {
    const { result } = renderHook(() => useDefaultAgent('a'));
    await answer('a', { error: 'No existe el espacio "a".' }, 404);
    expect(result.current[0]).toBeUndefined();
  });
});
