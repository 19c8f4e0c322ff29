/*
 * Renders `CriterionIcon` with pairs of pack and key and searches for the test id
 * `criterion-icon`. A known pair must give an element whose `data-icon` is the key, and an unknown
 * or null one must give nothing. The cleanup after each test keeps an icon of one case from
 * answering the search of the next.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CriterionIcon } from '../src/components/criterion_icon.tsx';

afterEach(() => cleanup());

describe('CriterionIcon', () => {
  it.each([
    ['a Material icon', 'material', 'shelves'],
    ['a Material variant, shown filled', 'outlinedMaterial', 'cleaning_services'],
  ])('shows %s', async (_name, pack, key) => {
    render(<CriterionIcon pack={pack} keyName={key} color="#000" />);
    expect((await screen.findByTestId('criterion-icon')).dataset.icon).toBe(key);
  });

  it.each([
    ['an unknown key', 'material', 'no_such_icon'],
    ['a key of the prototype chain', 'material', 'constructor'],
    ['an unknown pack', 'cupertino', 'shelves'],
    ['no pack', null, 'shelves'],
    ['no key', 'material', null],
  ])('shows nothing for %s', async (_name, pack, key) => {
    const { container } = render(<CriterionIcon pack={pack} keyName={key} color="#000" />);
    // The set loads for a Material pack; give it the time to, then nothing may show.
    render(<CriterionIcon pack="material" keyName="shelves" color="#000" />);
    await screen.findByTestId('criterion-icon');
    // Looks in the first render's container only, since the second render puts a matching icon
    // into the same document.
    expect(container.querySelector('[data-testid="criterion-icon"]')).toBeNull();
  });
});
