import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId } from 'react';

interface FieldProps extends Omit<OutlinedInputProps, 'label' | 'error'> {
  /** A floating label; fields without one name themselves by their placeholder. */
  label?: string;
  error?: string;
}

// A small field is drawn 40 px tall; a finger needs 48. The input's own box reaches 4 px above
// and below the outline, invisibly, so the form keeps its density and a tap near the edge lands.
const touchReach = {
  '&::before': { content: '""', position: 'absolute', inset: '-4px 0' },
} as const;

/**
 * An outlined text input. Built from its parts rather than TextField, which drags the select
 * menu machinery into the first screen's bundle.
 */
export function Field({ label, error, size, inputProps, sx, ...props }: FieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" error={error !== undefined} size={size}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        size={size}
        sx={[size === 'small' && touchReach, ...(Array.isArray(sx) ? sx : [sx])]}
        inputProps={{
          'aria-describedby': error ? `${id}-help` : undefined,
          'aria-label': label === undefined ? props.placeholder : undefined,
          ...inputProps,
        }}
        {...props}
      />
      {error && <FormHelperText id={`${id}-help`}>{error}</FormHelperText>}
    </FormControl>
  );
}
