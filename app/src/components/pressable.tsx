import ButtonBase from '@mui/material/ButtonBase';
import type { CSSProperties, HTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import { navyColor } from './palette.ts';

export interface PressableProps extends Omit<HTMLAttributes<HTMLElement>, 'onClick' | 'color'> {
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  /** Announced as unavailable, out of the tab order and deaf to presses. */
  disabled?: boolean;
  /** Laid out as a span (inside a line of text) instead of a div. */
  inline?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
  ref?: Ref<HTMLElement>;
}

// ButtonBase lays itself out as a centred inline-flex box; a pressable keeps the layout of the
// element it replaces, so only what its own style says applies.
const reset = {
  alignItems: 'normal',
  justifyContent: 'normal',
  position: 'static',
  verticalAlign: 'baseline',
  textAlign: 'inherit',
  font: 'inherit',
  '&.Mui-focusVisible': { outline: `2px solid ${navyColor}`, outlineOffset: '-2px' },
} as const;
const blockSx = { ...reset, display: 'block' } as const;
const inlineSx = { ...reset, display: 'inline' } as const;

/**
 * Whatever the user presses that is no text button: rows, cards, tiles, icons. It is a button to
 * assistive technology, takes Enter and Space like a click, shows a ring while focused from the
 * keyboard and says when it is disabled. Give it an `aria-label` when it shows no text.
 */
export function Pressable({ inline = false, ref, ...rest }: PressableProps) {
  return (
    <ButtonBase
      component={inline ? 'span' : 'div'}
      disableRipple
      ref={ref as Ref<HTMLButtonElement>}
      sx={inline ? inlineSx : blockSx}
      {...(rest as object)}
    />
  );
}
