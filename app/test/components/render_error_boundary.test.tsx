/*
 * Checks both paths of the error boundary: a child that throws while rendering is replaced by the
 * error view with a working retry button, and a healthy child is drawn unchanged.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RenderErrorBoundary } from '../../src/components/render_error_boundary.tsx';
import { initTestI18n } from './i18n_helper.ts';

beforeAll(() => initTestI18n());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The `never` return type states that rendering always throws, and still lets the function be used
 * as a component.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

describe('RenderErrorBoundary', () => {
  it('shows the error view instead of a blank page and offers a retry', () => {
    // React logs errors that a boundary catches, so the console is silenced here; afterEach
    // restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const retry = vi.fn();
    render(
      <RenderErrorBoundary onRetry={retry}>
        <Broken />
      </RenderErrorBoundary>,
    );
    expect(screen.getByTestId('error-view')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button'));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('draws its children while they work', () => {
    render(
      <RenderErrorBoundary>
        <p>page</p>
      </RenderErrorBoundary>,
    );
    expect(screen.getByText('page')).toBeInTheDocument();
  });
});
