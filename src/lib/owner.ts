/** Owner id used for data kept without a signed-in user. */
export const LOCAL_OWNER_ID = 'local';

/** The id under which local data of this user is stored: the user's id, or "local". */
export function ownerIdOf(user: { id: string } | null | undefined): string {
  const id = user?.id;
  return typeof id === 'string' && id.length > 0 ? id : LOCAL_OWNER_ID;
}
