/*
 * Renders the whole prototype screen with its `api` calls mocked and checks when a click on the
 * preview opens a comment draft. The draft waits for the frame to describe the point, so the tests
 * click, optionally change something, and then wait past the timeout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type BacklogItem } from '../client';
import Prototipos from '../screens/Prototipos';

const item: BacklogItem = {
  id: 'i1',
  title: 'Página de pedidos',
  status: 'needs_you',
  prototypeVersions: 2,
} as BacklogItem;

function renderViewer() {
  return render(
    <Prototipos
      ws={{ slug: 'pq', name: 'Pastelería Quindal', createdAt: '2026-01-01T00:00:00Z' }}
      items={[item]}
      itemId="i1"
      onSelect={() => {}}
      onOpenRoadmap={() => {}}
      onOpenThread={() => {}}
      onOpenItem={() => {}}
      onBuilt={() => {}}
      onChanged={() => {}}
      onFlash={() => {}}
    />,
  );
}

// The frame never answers here, so every describe waits its full 400 ms.
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Leaves the screen with v2 selected, commenting on and a description pending.
 */
async function clickPreview() {
  // The last version is chosen once the versions are in.
  await screen.findByRole('tab', { name: 'v2', selected: true });
  fireEvent.click(screen.getByRole('button', { name: 'Comentar' }));
  const overlay = screen.getByRole('button', { name: 'Haz clic en la vista previa para comentar ahí' });
  // A DOM without layout, such as jsdom, reports a zero-sized box, and `PinLayer` ignores clicks
  // on one.
  vi.spyOn(overlay, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 800,
    height: 600,
    right: 800,
    bottom: 600,
    toJSON: () => ({}),
  });
  // `detail: 1` marks a pointer click; 0 would take the keyboard path and pin the middle. Here the
  // point is 25% across and 25% down.
  fireEvent.click(overlay, { detail: 1, clientX: 200, clientY: 150 });
}

describe('placing a comment', () => {
  beforeEach(() => {
    vi.spyOn(api, 'prototypeVersions').mockResolvedValue({
      versions: [
        { version: 1, at: '2026-12-23T10:00:00Z', bytes: 10 },
        { version: 2, at: '2026-12-23T11:00:00Z', bytes: 10 },
      ],
    });
    // One comment on each version keeps the comment panel on screen either way.
    const comment = (version: number) => ({
      id: `c${version}`,
      n: 1,
      text: 'Más grande',
      mode: 'escritorio',
      x: 10,
      y: 10,
      scrollY: 0,
      status: 'abierto',
      version,
    });
    vi.spyOn(api, 'comments').mockResolvedValue({ versions: { 1: [comment(1)], 2: [comment(2)] } } as never);
    vi.spyOn(api, 'settings').mockResolvedValue({ defaultAgent: 'claude' } as never);
  });
  // Unmounts first, so nothing rendered is still alive when the real `api` functions return.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('opens the draft once the preview has had its chance to describe the point', async () => {
    renderViewer();
    await clickPreview();
    // 500 ms outlasts the 400 ms timeout, after which the description resolves to null and the
    // draft opens without one.
    await wait(500);
    expect(screen.getByPlaceholderText('Qué cambiarías aquí')).toBeTruthy();
  });

  // Both changes happen straight after the click, while the description is still pending.
  it.each([
    ['another version is chosen', () => fireEvent.click(screen.getByRole('tab', { name: 'v1' }))],
    ['commenting is turned off', () => fireEvent.click(screen.getByRole('button', { name: 'Comentar' }))],
  ])('drops a late description when %s meanwhile', async (_, change) => {
    renderViewer();
    await clickPreview();
    change();
    await wait(500);
    // `queryBy` returns null for a missing element where `getBy` would throw. The panel itself is
    // still shown, so the null speaks for the draft alone.
    expect(screen.queryByPlaceholderText('Qué cambiarías aquí')).toBeNull();
  });
});
