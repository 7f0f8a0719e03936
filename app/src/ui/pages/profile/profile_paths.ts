// Where a profile opens: by account id wherever one is known, since names are not unique.

export const USER_PROFILE_ROUTE = '/user';

export function userProfilePath(userId: string): string {
  return `${USER_PROFILE_ROUTE}?${new URLSearchParams({ id: userId })}`;
}

/** For entries that carry only a name (the followers sheet's samples). */
export function profileByNamePath(name: string): string {
  return `${USER_PROFILE_ROUTE}?${new URLSearchParams({ name })}`;
}
