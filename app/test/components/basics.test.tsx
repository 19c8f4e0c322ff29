/*
 * Checks the small display parts in isolation: avatars, highlighted text, the page counter,
 * buttons, label translation, text styles and settings rows. Pure helpers are called directly with
 * tables of input and result, while components are rendered and judged by their inline styles,
 * test ids and data attributes. Colours are written as hex and turned into the rgb form the DOM
 * reports before they are compared. The language is shared by the whole file: it is set to English
 * once up front, and a test that switches it has to switch it back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import AddIcon from '@mui/icons-material/Add';
import {
  AppButton,
  ButtonType,
  buttonTypeColors,
  buttonTypeText,
  buttonTypeValues,
} from '../../src/components/app_button.tsx';
import { InitialsAvatar, OrganizationAvatar, ProfileAvatar, initialsOf } from '../../src/components/avatars.tsx';
import { HighlightedText, PageCounterBadge, highlightSpans } from '../../src/components/small_parts.tsx';
import { SettingsRow } from '../../src/components/rows.tsx';
import { translateLabel } from '../../src/components/localized.ts';
import { copyStyle, regularTextStyle, semiBoldNavyTextStyle } from '../../src/components/text_styles.ts';
import { initTestI18n } from './i18n_helper.ts';

beforeAll(() => initTestI18n('en'));
// Several tests look up the one button or text on the page, and such queries throw on a second
// match, so each render has to be removed.
afterEach(() => cleanup());

/**
 * Style values read back from the DOM are in rgb form, so hex constants can't be compared
 * directly. Needs "#" and six digits: "#2975A6" is split by shifts into 41, 117 and 166, giving
 * "rgb(41, 117, 166)".
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('initialsOf', () => {
  // At most two initials come out, so "wijaya" is ignored. A double blank between words does no
  // harm, but leading blanks cost the second initial: "   budi santoso" gives "B", not "BS".
  // Accented letters are raised to capitals too.
  it.each([
    ['', ''],
    ['budi', 'B'],
    ['Budi Santoso', 'BS'],
    ['budi  santoso wijaya', 'BS'],
    ['   budi santoso', 'B'],
    ['  budi', 'B'],
    ['budi ', 'B'],
    ['   ', ''],
    ['élodie ñañez', 'ÉÑ'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('ProfileAvatar', () => {
  // The text "null" counts as no picture, just like a real null, undefined or an empty string.
  it.each(['', 'null', null, undefined])('a picture link %j shows the initials', (link) => {
    const { container } = render(<ProfileAvatar name="Siti Aminah" radius={20} pictureLink={link} />);
    expect(container.querySelector('[data-avatar="initials"]')).toHaveTextContent('SA');
    expect(container.querySelector('img')).toBeNull();
  });

  it('a real link shows the picture, half transparent when dimmed', () => {
    const { container } = render(<ProfileAvatar name="Siti" radius={20} pictureLink="https://x.test/p.jpg" dimmed />);
    const box = container.querySelector('[data-avatar="picture"]') as HTMLElement;
    expect(box.querySelector('img')).toHaveAttribute('src', 'https://x.test/p.jpg');
    // A picture is dimmed through the opacity of its box, whereas initials are dimmed by a
    // different fill, as the next test shows.
    expect(box.style.opacity).toBe('0.5');
  });

  it('dimmed initials use the pale grey fill', () => {
    const { container } = render(<InitialsAvatar name="Siti" radius={10} dimmed />);
    expect((container.firstChild as HTMLElement).style.backgroundColor).toBe(rgb('#EDEDED'));
  });

  it('an organization without a picture shows its first letter', () => {
    render(<OrganizationAvatar name="Pabrik Satu" width={64} height={64} pictureLink="" />);
    expect(screen.getByText('P')).toBeInTheDocument();
  });
});

describe('highlightSpans', () => {
  // Terms are looked for in the order given, each one after the end of the previous match. With
  // "abc" and ["b", "a"], "b" is found first and no "a" follows it, so "a" stays plain, while
  // ["a", "b"] marks both. Likewise "aaa" with two terms marks just the first two letters. A term
  // that isn't found leaves the text whole, and an empty text gives no spans.
  it.each([
    [
      'abc',
      ['b', 'a'],
      [
        ['a', false],
        ['b', true],
        ['c', false],
      ],
    ],
    [
      'abc',
      ['a', 'b'],
      [
        ['a', true],
        ['b', true],
        ['c', false],
      ],
    ],
    [
      'gudang utama',
      ['utama'],
      [
        ['gudang ', false],
        ['utama', true],
      ],
    ],
    ['gudang', ['x'], [['gudang', false]]],
    [
      'aaa',
      ['a', 'a'],
      [
        ['a', true],
        ['a', true],
        ['a', false],
      ],
    ],
    ['', ['a'], []],
  ] as const)('%j with %j', (text, terms, expected) => {
    expect(highlightSpans(text, terms).map((s) => [s.text, s.highlighted])).toEqual(expected);
  });

  it('renders the highlighted parts in the highlight style', () => {
    const { container } = render(
      <HighlightedText
        text="abc"
        terms={['b', 'a']}
        normalStyle={{ color: 'black' }}
        highlightStyle={{ color: 'red' }}
      />,
    );
    const marked = container.querySelectorAll('[data-highlighted]');
    // Same input as the first table row: only "b" is marked, and the text as a whole must survive
    // the splitting.
    expect([...marked].map((m) => m.textContent)).toEqual(['b']);
    expect(container.textContent).toBe('abc');
  });
});

describe('PageCounterBadge', () => {
  // The index counts from 0 and the badge from 1, so index 4 of 5 reads "5/5".
  it.each([
    [0, 1, '1/1'],
    [1, 5, '2/5'],
    [4, 5, '5/5'],
  ])('index %i of %i reads %s', (index, count, text) => {
    render(<PageCounterBadge index={index} count={count} />);
    expect(screen.getByTestId('page-counter')).toHaveTextContent(text);
  });
});

describe('AppButton', () => {
  // Runs over the exported list of types, so a newly added type is tested against its own colour
  // entry without a change here.
  it.each(buttonTypeValues)('%s takes its colours from the type', (type) => {
    render(<AppButton label="button-under-test" buttonType={type} />);
    const box = screen.getByRole('button');
    const c = buttonTypeColors[type];
    expect(box.style.backgroundColor).toBe(rgb(c.background));
    expect(box.style.border).toBe(`1px solid ${rgb(c.border)}`);
    expect((screen.getByText('button-under-test') as HTMLElement).style.color).toBe(rgb(c.label));
  });

  it('lists the types in their declared order with their text form', () => {
    // Pins both the order and the exact text; reordering or renaming a type breaks this on
    // purpose.
    expect(buttonTypeValues.map(buttonTypeText)).toEqual([
      'ButtonType.primary',
      'ButtonType.secondary',
      'ButtonType.tertiary',
      'ButtonType.primaryDisabled',
      'ButtonType.secondaryDisabled',
      'ButtonType.tertiaryDisabled',
      'ButtonType.warning',
      'ButtonType.warningSecondary',
    ]);
  });

  // The disabled types differ in colour but don't block taps, so a caller who wants no reaction
  // has to see to that itself.
  it('a disabled type still calls its tap handler', () => {
    const onTap = vi.fn();
    render(<AppButton label="button-under-test" buttonType={ButtonType.primaryDisabled} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a background colour alone changes only the fill', () => {
    render(<AppButton label="button-under-test" buttonType={ButtonType.secondary} backgroundColor="#000000" />);
    const box = screen.getByRole('button');
    expect(box.style.backgroundColor).toBe('rgb(0, 0, 0)');
    // Border and label keep the colour of the secondary type although the fill is replaced.
    expect(box.style.border).toBe(`1px solid ${rgb('#2975A6')}`);
    expect((screen.getByText('button-under-test') as HTMLElement).style.color).toBe(rgb('#2975A6'));
  });

  // Padding drops from 15px to 10.5px as soon as an icon or picture is present. An explicit 0 must
  // win over that default, so it can't be treated like a missing value.
  it.each([
    ['label only', {}, '15px'],
    ['with an icon', { icon: AddIcon }, '10.5px'],
    ['with a picture', { logoAsset: 'icons/move_item' }, '10.5px'],
    ['with padding 0', { icon: AddIcon, verticalPadding: 0 }, '0px'],
  ])('vertical padding %s', (_name, props, padding) => {
    render(<AppButton label="button-under-test" buttonType={ButtonType.primary} {...props} />);
    const box = screen.getByRole('button');
    expect(box.style.paddingTop).toBe(padding);
    expect(box.style.paddingBottom).toBe(padding);
  });

  it('shows icon, then picture, then the label', () => {
    render(<AppButton label="move" buttonType={ButtonType.primary} icon={AddIcon} logoAsset="icons/move_item" />);
    const row = screen.getByRole('button').firstElementChild!;
    // Each child is classified by its test id, then by its picture name, then by whether it holds
    // text; an element with none of these is a gap. The single gap sits just before the label, and
    // the picture name has gained ".png".
    const kinds = [...row.children].map((el) =>
      el.getAttribute('data-testid') === 'app-button-icon'
        ? 'icon'
        : (el.getAttribute('data-picture') ?? (el.textContent ? 'label' : 'gap')),
    );
    expect(kinds).toEqual(['icon', 'icons/move_item.png', 'gap', 'label']);
  });

  it('translates a key and shows other texts as they are', () => {
    render(
      <>
        <AppButton label="cancel" buttonType={ButtonType.primary} />
        <AppButton label="Simpan data: 2. kali" buttonType={ButtonType.primary} />
      </>,
    );
    expect(screen.getByText('Cancel')).toBeInTheDocument();
    expect(screen.getByText('Simpan data: 2. kali')).toBeInTheDocument();
  });
});

describe('labels and styles', () => {
  it('follows the language', async () => {
    await initTestI18n('id');
    expect(translateLabel('cancel')).toBe('Batal');
    // Besides checking the second switch, this returns the shared language to English for the
    // tests that follow.
    await initTestI18n('en');
    expect(translateLabel('cancel')).toBe('Cancel');
    expect(translateLabel('Error. Try again.')).toBe('Error. Try again.');
  });

  it('a style without a colour takes the surrounding colour; copies keep family and weight', () => {
    // Left undefined so that the element inherits its colour; a default here would override the
    // parent's.
    expect(regularTextStyle.color).toBeUndefined();
    const copy = copyStyle(semiBoldNavyTextStyle, { fontSize: 15, color: '#ffffff' });
    expect(copy).toMatchObject({
      fontFamily: semiBoldNavyTextStyle.fontFamily,
      fontWeight: 600,
      fontSize: 15,
      color: '#ffffff',
    });
  });
});

describe('SettingsRow', () => {
  it.each([
    [true, true, 2],
    [true, false, 1],
    [false, true, 1],
    [false, false, 0],
  ])('top %s bottom %s shows %i hairlines', (top, bottom, lines) => {
    render(<SettingsRow titleKey="back" topBorder={top} bottomBorder={bottom} />);
    const row = screen.getByTestId('settings-row');
    // Top and bottom are read separately, and a side without a line doesn't contain "0.5px", so
    // the count is 0, 1 or 2.
    const count = [row.style.borderTop, row.style.borderBottom].filter((b) => b.includes('0.5px')).length;
    expect(count).toBe(lines);
  });
});
