import type { TextFieldProps } from '@mui/material/TextField';
import { hintTextColor, inputBorderColor, toolkitRedColor, warningRedColor } from './palette.ts';
import { copyStyle, regularNavyTextStyle, regularTextStyle } from './text_styles.ts';

/**
 * The decoration of the app's single-line text fields, copied per field with its hint and,
 * when validation fails, its (already translated) error text. Spread it into a TextField.
 */
export function standardInputDecoration(
  opts: { hintText?: string; errorText?: string | null } = {},
): Partial<TextFieldProps> {
  const error = !!opts.errorText;
  return {
    variant: 'outlined',
    placeholder: opts.hintText,
    error,
    helperText: error ? opts.errorText : undefined,
    fullWidth: true,
    sx: {
      '& .MuiOutlinedInput-root': {
        borderRadius: '10px',
        backgroundColor: 'rgba(0, 0, 0, 0.04)',
        ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
        '& fieldset': { borderColor: inputBorderColor, borderWidth: '1px' },
        '&:hover fieldset': { borderColor: inputBorderColor },
        '&.Mui-focused fieldset': { borderColor: inputBorderColor, borderWidth: '2px' },
        '&.Mui-disabled fieldset': { borderColor: inputBorderColor },
        '&.Mui-error fieldset': { borderColor: toolkitRedColor, borderWidth: '1px' },
        '&.Mui-error.Mui-focused fieldset': { borderColor: toolkitRedColor, borderWidth: '2px' },
      },
      '& .MuiOutlinedInput-input': {
        padding: '12px 16px',
        '&::placeholder': { ...copyStyle(regularNavyTextStyle, { fontSize: 16, color: hintTextColor }), opacity: 1 },
      },
      '& .MuiFormHelperText-root': {
        ...copyStyle(regularTextStyle, { fontSize: 13 }),
        marginLeft: '16px',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      },
      // The border's red is too light for text (3.7:1 on white).
      '& .MuiFormHelperText-root.Mui-error': { color: warningRedColor },
    },
  };
}
