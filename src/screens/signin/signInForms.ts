// The sign-in forms, passcode and phone number, as one chunk on the web with
// the phone-number library they share (two chunks would share it through the
// start-up chunk). The sign-in menu starts loading it once it is drawn.
import { AsYouType } from 'libphonenumber-js';

import { registerPhoneFormat } from '../../i18n/phoneFormat';

registerPhoneFormat((value) => new AsYouType('US').input(value));

export { default as SignInWithPasscodeScreen } from './SignInWithPasscodeScreen';
export { default as SignInWithPhoneNumberScreen } from './SignInWithPhoneNumberScreen';
