import { shownName, UNSHOWN_KEEPER_NAME, UNSHOWN_OWNER_NAME } from '@vaultkin/contract';

/**
 * The owner as messages and keeper pages name them: the display name, else the user name, when it is
 * plain; any other name stands as "一位安匣用户", so no account can have its own text sent to others.
 */
export const ownerName = (user: { nickname: string | null; username: string | null }): string =>
  shownName(user.nickname?.trim() || user.username, UNSHOWN_OWNER_NAME);

/** A keeper as messages and pages name them; a name that is not plain stands as "守护者". */
export const keeperName = (name: string): string => shownName(name, UNSHOWN_KEEPER_NAME);
