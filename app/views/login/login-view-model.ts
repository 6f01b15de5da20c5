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

export const loginFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'Member Login',
      titleStyle: { color: '#000000', fontSize: 20 },
      properties: [
        { name: 'username', editor: 'Text', hintText: 'User Name', displayName: '', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in User name' }] },
        {
          name: 'password',
          editor: 'Password',
          hintText: 'Password',
          displayName: '',
          validators: [{ type: 'MinimumLength', length: 6, errorMessage: 'Password must be at least 6 characters long.' }],
        },
      ],
    },
  ],
};

/** Settings keys of the signed-in state, and what readers get when a key is absent. */
export const SIGNED_IN_KEYS = {
  userLoggedIn: 'userLoggedIn',
  username: 'username',
  userfname: 'userfname',
  userType: 'userType',
  userStatus: 'userStatus',
} as const;

export const LOGIN_SUCCEEDED = { title: 'Login alert', message: 'Login successfully', okButtonText: 'Ok' } as const;
export const LOGIN_FAILED = { title: 'Login alert', message: 'Please provide valid detail', okButtonText: 'Ok' } as const;
export const TOO_MANY_ATTEMPTS = { title: 'Login alert', message: 'Too many attempts, try again later.', okButtonText: 'Ok' } as const;
