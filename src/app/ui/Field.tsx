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

/**
 * An outlined text input. Built from its parts rather than TextField, which drags the select
 * menu machinery into the first screen's bundle.
 */
export function Field({ label, error, size, inputProps, ...props }: FieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" error={error !== undefined} size={size}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        size={size}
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
