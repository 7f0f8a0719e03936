// The short facts a user can list on their own profile, in the order offered.
import { handLeftOutline, heartOutline, homeOutline, pawOutline, schoolOutline, shieldCheckmarkOutline, walkOutline } from 'ionicons/icons';

export interface FactOption {
  icon: string;
  label: string;
}

export const FACT_OPTIONS: readonly FactOption[] = [
  { icon: pawOutline, label: 'Has a dog' },
  { icon: handLeftOutline, label: 'Volunteers' },
  { icon: heartOutline, label: 'Looking to adopt' },
  { icon: schoolOutline, label: 'Dog trainer' },
  { icon: shieldCheckmarkOutline, label: 'Passionate about pet health and wellness.' },
  { icon: walkOutline, label: 'Loves outdoor activities with pets.' },
  { icon: homeOutline, label: 'Works at an animal shelter.' },
];

export const DUPLICATE_FACT_MESSAGE = 'This fact is already in your list.';

/** The list with `option` appended, or null when a fact of that label is already listed. */
export function withFact(facts: readonly FactOption[], option: FactOption): FactOption[] | null {
  if (facts.some((fact) => fact.label === option.label)) return null;
  return [...facts, option];
}
