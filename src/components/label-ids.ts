// Ids that let a control be named by its visible label alone and described by
// its hint, where the two stand apart from the control.
import { useId } from 'react';

export interface LabelIds {
  labelId: string;
  hintId: string;
}

export function useLabelIds(): LabelIds {
  const id = useId();
  return { labelId: `${id}label`, hintId: `${id}hint` };
}
