// The keys this folder keeps as settings, as plain text: an unreadable store reads as absent, a failed write
// keeps the value for this run only (the settings service's own rules).
import { textSetting } from '../page/settings.js';

export const WELCOME_KEY = 'nimbo.welcome';
export const UPDATE_SKIP_KEY = 'nimbo.update.skip';

/** "1" once the first-run notice was seen. */
export const WELCOME_SETTING = textSetting(WELCOME_KEY);
/** The version whose update notice the user chose to skip. */
export const UPDATE_SKIP_SETTING = textSetting(UPDATE_SKIP_KEY);
