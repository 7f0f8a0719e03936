// The choice entries of the settings screen and how a stored value is shown.

export const LANGUAGE_OPTIONS = ['English', 'Spanish', 'French'] as const;
export const LOCATION_SHARING_OPTIONS = ['Always', 'While Using', 'Never'] as const;
export const PROFILE_SHARING_OPTIONS = ['On', 'Off'] as const;

/** Location sharing is not stored anywhere: the entry always shows this. */
export const LOCATION_SHARING_SHOWN = 'While Using';

/** A value that is not one of the options shows as the first option. */
export function shownOption(options: readonly string[], value: string): string {
  return options.includes(value) ? value : options[0];
}

export function profileSharingLabel(shareProfile: boolean): 'On' | 'Off' {
  return shareProfile ? 'On' : 'Off';
}
