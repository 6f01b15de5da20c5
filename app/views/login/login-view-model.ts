import { localized, t } from '../../i18n/language';
import type { FormMetadata } from '../../components/data-form/data-form-model';

/** What the member types to log in. */
export class Login {
  username = '';
  password = '';
}

/** What the login layout binds to; a new one on every arrival. */
export class LoginViewModel {
  constructor(
    public currentLogin: Login = new Login(),
    /** Whether a member had logged in on this device when the screen opened; only "Cancel" shows then. */
    public userLoggegIn = false,
  ) {}
}

export const LOGIN_FORM_ID = 'loginForm';

export const loginFormMetadata: FormMetadata = localized((): FormMetadata => ({
  groups: [
    {
      name: t('login.group'),
      titleStyle: { color: '#000000', fontSize: 20 },
      properties: [
        { name: 'username', editor: 'Text', hintText: t('login.userNameHint'), displayName: '', validators: [{ type: 'NonEmpty', errorMessage: t('login.userNameEmpty') }] },
        {
          name: 'password',
          editor: 'Password',
          hintText: t('field.password'),
          displayName: '',
          validators: [{ type: 'MinimumLength', length: 6, errorMessage: t('login.passwordShort') }],
        },
      ],
    },
  ],
}));

/** Settings keys of the signed-in state, and what readers get when a key is absent. */
export const SIGNED_IN_KEYS = {
  userLoggedIn: 'userLoggedIn',
  username: 'username',
  userfname: 'userfname',
  userType: 'userType',
  userStatus: 'userStatus',
} as const;

export const LOGIN_SUCCEEDED = localized(() => ({ title: t('login.alertTitle'), message: t('login.succeeded'), okButtonText: t('common.ok') }));
export const LOGIN_FAILED = localized(() => ({ title: t('login.alertTitle'), message: t('login.failed'), okButtonText: t('common.ok') }));
export const TOO_MANY_ATTEMPTS = localized(() => ({ title: t('login.alertTitle'), message: t('login.tooMany'), okButtonText: t('common.ok') }));
