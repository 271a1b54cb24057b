import type { UserStatusInfo } from './model/UserStatusInfo';

export type VersionCheckForm = 'home' | 'mine';

/**
 * Asks the server for the latest release of `os` ("android" or "ios") and
 * answers with the dialogs of the given form. Placeholder until built.
 */
export function checkVersion(_form: VersionCheckForm, _os: string, _user: UserStatusInfo, _alive?: () => boolean): void {}
