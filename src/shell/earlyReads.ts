import { settingMessagePath, WELCOME_STATEMENT } from '../data/settingMessages';
import { readEarly } from '../platform/restRead';

// Imported before the rest of the app, so that the welcome's statement is asked for while the
// app's code is still being run: its answer is in by the time the welcome draws. A member's start
// sends the same small public read and does not use it.
readEarly(settingMessagePath(WELCOME_STATEMENT));
