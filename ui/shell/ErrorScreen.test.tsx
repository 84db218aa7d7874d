/*
 * Checks that a drawing failure is replaced by the error message, and that the storage helpers
 * fall back instead of throwing when the browser's storage refuses access or holds bad data.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJson, readText, writeText } from '../storage';
import { ErrorScreen } from './ErrorScreen';

function Boom(): never {
  throw new Error('pantalla rota');
}

describe('error screen', () => {
  it('replaces the interface when drawing fails', () => {
    // Keeps the expected error logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorScreen>
        <Boom />
      </ErrorScreen>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Algo falló al mostrar esta pantalla.');
    expect(screen.getByText('Tus datos están bien; nada se borró.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver a cargar' })).toBeTruthy();
  });
});

describe('storage that fails', () => {
  // Without this, the throwing setItem would still be in place when the next test writes its
  // fixtures.
  afterEach(() => vi.restoreAllMocks());

  it('reads give the default and writes are dropped', () => {
    // Patched on the prototype, so calls through localStorage reach the mock.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('bloqueado', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('lleno', 'QuotaExceededError');
    });
    expect(readText('velquin.page')).toBeNull();
    expect(() => writeText('velquin.page', 'roadmap')).not.toThrow();
    expect(readJson('velquin.collapsed', ['x'], Array.isArray)).toEqual(['x']);
  });

  it('unreadable or mistyped JSON gives the default', () => {
    localStorage.setItem('velquin.collapsed', '{roto');
    expect(readJson('velquin.collapsed', [], Array.isArray)).toEqual([]);
    // Valid JSON, but a string, so it's the Array.isArray check that rejects it.
    localStorage.setItem('velquin.collapsed', '"texto"');
    expect(readJson('velquin.collapsed', [], Array.isArray)).toEqual([]);
  });
});
