import Button from '@mui/material/Button';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { log } from '../app/log';
import { obtainPreferenceStore } from '../app/PreferenceStore';
import { Field } from '../app/ui/Field';
import { busyButtonProps, PendingMark, useOneAtATime } from '../app/ui/oneAtATime';
import { FormColumn } from '../app/ui/FormColumn';
import { fillForm } from '../service/exchanges';
import { idiText } from '../service/http';
import {
  emptySubjectInputs,
  subjectFields,
  validateSubject,
  type SubjectField,
  type SubjectInputs,
} from '../../protocol/subjectRules';

interface SubjectFormProps {
  /** Called on each 201 answer; the home screen decides whether the consent dialog opens. */
  onAccepted: (userId: number | undefined) => void;
}

/** The subject's details; rules run only on "Submit". */
export function SubjectForm({ onAccepted }: SubjectFormProps) {
  const [inputs, setInputs] = useState<SubjectInputs>(emptySubjectInputs);
  const roomy = useMediaQuery('(min-width:600px)');
  const [errors, setErrors] = useState<Partial<Record<SubjectField, string>>>({});
  // One submission at a time: a double tap would record the details twice and open two consent
  // dialogs, whose answers could then disagree.
  const submitting = useOneAtATime();

  const onSubmit = async () => {
    const store = await obtainPreferenceStore();
    const userId = store.read('userId');
    const found = validateSubject(inputs);
    setErrors(found);
    const valid = Object.keys(found).length === 0;
    log(String(valid));
    if (!valid) return;
    const status = await fillForm({ ...inputs, idi: idiText(userId) });
    if (status === 201) onAccepted(userId);
  };

  return (
    <FormColumn
      onSubmit={() => submitting.run(onSubmit)}
      sx={{ gap: 'calc(100dvh / 75)', p: 2, maxWidth: 640 }}
    >
      {subjectFields.map(({ field, hint, required }) => (
        <Field
          key={field}
          placeholder={hint}
          value={inputs[field]}
          onChange={(e) => setInputs((old) => ({ ...old, [field]: e.target.value }))}
          error={errors[field]}
          size={roomy ? 'medium' : 'small'}
          inputProps={{
            'aria-required': required,
            spellCheck: false,
            sx: {
              // The hints are the fields' only labels: both shades reach 4.5:1 on white.
              '&::placeholder': {
                fontWeight: 300,
                color: required ? 'error.dark' : 'text.secondary',
                opacity: 1,
              },
            },
          }}
        />
      ))}
      <Button
        type="submit"
        variant="contained"
        startIcon={submitting.pending ? <PendingMark /> : undefined}
        {...busyButtonProps(submitting.pending)}
        sx={{ alignSelf: 'center', px: 5 }}
      >
        Submit
      </Button>
    </FormColumn>
  );
}
