/**
 * The office console at /admin: sign-in, the sign-up list with its three actions, the What's new form and the
 * exports. Built from DOM nodes with text content only, so whatever a record holds shows as text, never as markup.
 */
import { EXPORTS, exportCsv, type ExportName } from './csv.ts';
import { call, OfficeError, read, signInWithAccount, signInWithSecret, signOut, signedInAs } from './office-session.ts';

/**
 * A string becomes the attribute's value, a boolean decides whether the attribute is there at all,
 * and a function becomes an event listener.
 */
type Attributes = Record<string, string | boolean | ((event: Event) => void)>;

/**
 * Strings among the children go through `append`, which makes text nodes of them, so a name
 * holding "<b>" shows those three characters. Every element of the console is built here, and
 * markup strings would lose that rule.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // The key of a listener loses its leading "on": `onclick` listens for "click", `onchange` for
    // "change".
    if (typeof value === 'function') node.addEventListener(name.replace(/^on/, ''), value);
    else if (value === true) node.setAttribute(name, '');
    else if (value !== false) node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

/**
 * The page must already hold these three elements when the module runs; the assertions only quiet
 * the type checker.
 */
const main = document.getElementById('main')!;
const who = document.getElementById('who')!;
const signOutButton = document.getElementById('sign-out') as HTMLButtonElement;

/**
 * An `OfficeError` carries words meant for the screen. Anything else, such as a programming error,
 * gets a general sentence instead of its own text.
 */
const messageOf = (error: unknown) => (error instanceof OfficeError ? error.message : 'Something went wrong. Please try again.');
/**
 * Also turns the null that `FormData.get` gives for an absent field into an empty string; a number
 * such as 12 becomes "12".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** Runs the action with its button disabled, so one click is one request. */
async function busy(button: HTMLButtonElement, work: () => Promise<void>) {
  button.disabled = true;
  try {
    await work();
  } finally {
    // Runs after a failure too, so the button can be tried again. The failure still passes on to
    // the caller, and the callers here discard the promise, so work should show its own errors.
    button.disabled = false;
  }
}

// Sign-in.

function showSignIn(notice = '') {
  who.hidden = true;
  signOutButton.hidden = true;
  // One paragraph serves both forms and the notice, so a new attempt in either form clears what
  // stood there.
  const error = el('p', { class: 'error', role: 'alert', id: 'sign-in-error' }, notice);
  const accountForm = el(
    'form',
    { 'aria-labelledby': 'account-heading', novalidate: true },
    el('h2', { id: 'account-heading' }, 'Administrator account'),
    el('label', { for: 'username' }, 'User name'),
    el('input', { id: 'username', name: 'username', autocomplete: 'username', required: true }),
    el('label', { for: 'password' }, 'Password'),
    el('input', { id: 'password', name: 'password', type: 'password', autocomplete: 'current-password', required: true }),
    el('p', {}, el('button', { type: 'submit' }, 'Sign in')),
  );
  const secretForm = el(
    'form',
    { 'aria-labelledby': 'secret-heading', novalidate: true },
    el('h2', { id: 'secret-heading' }, 'Admin secret'),
    el('p', {}, 'The secret in the server\u2019s data folder (admin-secret). It is kept only while this page is open.'),
    el('label', { for: 'secret' }, 'Secret'),
    el('input', { id: 'secret', name: 'secret', type: 'password', autocomplete: 'off', required: true }),
    el('p', {}, el('button', { type: 'submit' }, 'Use the admin secret')),
  );
  // Both forms share this path: the work signs in or throws, and only after it succeeds does
  // `showConsole` replace the forms. Whatever is thrown ends as text in the error paragraph.
  const submit = (form: HTMLFormElement, work: (data: FormData) => Promise<void>) =>
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page again, with the
      // typed fields in its address.
      event.preventDefault();
      const button = form.querySelector('button')!;
      error.textContent = '';
      void busy(button, async () => {
        try {
          await work(new FormData(form));
          await showConsole();
        } catch (failure) {
          error.textContent = messageOf(failure);
        }
      });
    });
  submit(accountForm, async (data) => {
    const username = text(data.get('username')).trim();
    // The password is taken exactly as typed, since a space may belong to it; the user name is
    // trimmed.
    const password = text(data.get('password'));
    // The forms are `novalidate`, so the browser doesn't enforce `required`; this throw shows the
    // message through the catch in `submit`.
    if (username === '' || password === '') throw new OfficeError('Please fill in the user name and the password.');
    await signInWithAccount(username, password);
  });
  submit(secretForm, async (data) => {
    const secret = text(data.get('secret')).trim();
    if (secret === '') throw new OfficeError('Please fill in the admin secret.');
    await signInWithSecret(secret);
  });
  main.replaceChildren(
    el('h2', { class: 'intro' }, 'Sign in'),
    error,
    el('div', { class: 'signin' }, el('section', {}, accountForm), el('section', {}, secretForm)),
  );
}

// The credential is dropped first, and the form is drawn before the focus moves, because
// `showSignIn` is what creates the user name field.
signOutButton.addEventListener('click', () => {
  signOut();
  showSignIn('You are signed out.');
  (document.getElementById('username') as HTMLInputElement).focus();
});

// Confirmation.

/** Asks before an action; answers whether the office confirmed. Escape and "Cancel" say no. */
function confirmAction(title: string, question: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Remembered before the dialog takes the focus, so that it can be given back on closing.
    const opener = document.activeElement as HTMLElement | null;
    const dialog = el(
      'dialog',
      { 'aria-labelledby': 'confirm-title', 'aria-describedby': 'confirm-text' },
      el('h2', { id: 'confirm-title' }, title),
      el('p', { id: 'confirm-text' }, question),
    );
    const cancel = el('button', { type: 'button', class: 'secondary', onclick: () => dialog.close('cancel') }, 'Cancel');
    const ok = el('button', { type: 'button', onclick: () => dialog.close('ok') }, confirmLabel);
    dialog.append(el('p', {}, cancel, ok));
    // Every way of closing ends in this event, so the promise settles in one place. Escape sets no
    // return value, which leaves it unequal to "ok" and so counts as no.
    dialog.addEventListener('close', () => {
      resolve(dialog.returnValue === 'ok');
      dialog.remove();
      // The opener may have left the page in the meantime, and then there is nothing to give the
      // focus to.
      if (opener?.isConnected) opener.focus();
    });
    // `showModal` throws for a dialog that isn't in the document, so it is appended first.
    document.body.append(dialog);
    dialog.showModal();
    // The focus starts on Cancel, so pressing Enter straight away doesn't confirm.
    cancel.focus();
  });
}

// The console.

type Filter = 'all' | 'pending' | 'active' | 'admins';
/**
 * The order here is the order of the radio buttons; the label also opens the table's caption.
 */
const FILTERS: [Filter, string][] = [
  ['all', 'All'],
  ['pending', 'Pending'],
  ['active', 'Active'],
  ['admins', 'Administrators'],
];
/**
 * The record is as the database gave it, with no field checked, so each reader tests the type it
 * needs. The key is what `setMember` is told to change.
 */
interface Signup {
  key: string;
  record: Record<string, unknown>;
}
/**
 * Looks at the type alone, whatever the status; a record without a type counts as a worker.
 */
const hasAdministratorType = (r: Record<string, unknown>) => typeof r.userType === 'string' && r.userType !== 'user';
// An administrator is an active member of an administrator's type: a suspended one shows among the pending.
const isAdministrator = (r: Record<string, unknown>) => r.status === 1 && hasAdministratorType(r);
/**
 * Pending means any status but 1, a missing one included, so each record is either pending or
 * active and none drops out of both.
 */
const matches: Record<Filter, (r: Record<string, unknown>) => boolean> = {
  all: () => true,
  pending: (r) => r.status !== 1,
  active: (r) => r.status === 1,
  admins: isAdministrator,
};

/**
 * An empty path answers null and gives an empty list. Entries that aren't plain records are
 * skipped.
 */
function signupsOf(value: unknown): Signup[] {
  const list: Signup[] = [];
  if (value !== null && typeof value === 'object') {
    for (const [key, record] of Object.entries(value)) {
      if (record !== null && typeof record === 'object' && !Array.isArray(record)) list.push({ key, record: record as Record<string, unknown> });
    }
  }
  // A record without a numeric date sorts last. For two of them the subtraction gives NaN, which
  // is falsy, so the comparison falls through to the keys, the greater key first.
  const time = (s: Signup) => (typeof s.record.date === 'number' ? s.record.date : -Infinity);
  // Newest first; push keys order by creation time when dates tie or are missing.
  return list.sort((a, b) => time(b) - time(a) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/**
 * With both names missing the joined text is one space, trimmed to nothing, and the user name
 * stands in.
 */
const fullName = (r: Record<string, unknown>) => `${text(r.firstname)} ${text(r.lastname)}`.trim() || text(r.username);
const shownDate = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? new Date(value).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' }) : '';

/**
 * Kept outside `showConsole`, so the choice survives signing out and in again while the page stays
 * open.
 */
let filter: Filter = 'all';

/**
 * Needs a finished sign-in, because it shows `signedInAs` and its first read uses the credential.
 * Each call builds the whole screen anew.
 */
async function showConsole() {
  who.textContent = `Signed in as ${signedInAs}`;
  who.hidden = false;
  signOutButton.hidden = false;
  const status = el('p', { class: 'status', role: 'status', id: 'console-status', tabindex: '-1' });
  const heading = el('h2', { id: 'signups-heading', tabindex: '-1' }, 'Sign-ups');
  const tableArea = el('div', { class: 'table-wrap' });
  const filters = el(
    'fieldset',
    {},
    el('legend', {}, 'Show'),
    ...FILTERS.map(([value, label]) =>
      el(
        'label',
        {},
        el('input', {
          type: 'radio',
          name: 'filter',
          value,
          checked: value === filter,
          onchange: () => {
            filter = value;
            void refresh();
          },
        }),
        label,
      ),
    ),
  );

  const act = async (signup: Signup, action: 'approve' | 'promote' | 'suspend') => {
    const name = fullName(signup.record);
    // Each entry holds the dialog's title and button label, its question, the fields to change and
    // the end of the status sentence. Suspending leaves `userType` alone, so an administrator who
    // is suspended and approved again is an administrator once more.
    const [title, question, change, done] = {
      approve: ['Approve', `Approve ${name} (${text(signup.record.username)})? They become an active worker.`, { status: 1 }, 'is now active'],
      promote: ['Promote', `Make ${name} (${text(signup.record.username)}) an administrator?`, { userType: 'Admin' }, 'is now an administrator'],
      suspend: ['Suspend', `Suspend ${name} (${text(signup.record.username)})? They can no longer act as an active worker.`, { status: 0 }, 'is suspended'],
    }[action] as [string, string, object, string];
    if (!(await confirmAction(`${title} ${name}`, question, title))) return;
    try {
      await call('setMember', { key: signup.key, ...change });
      // `refresh` shows its own read failures in the table area, so the catch below is for a
      // change that was refused or never arrived.
      await refresh();
      status.textContent = `${name} ${done}.`;
    } catch (failure) {
      status.textContent = '';
      status.append(el('span', { class: 'error' }, messageOf(failure)));
    }
    // The refresh has replaced the rows, the clicked button with them, so the focus goes to the
    // result instead of being lost.
    status.focus();
  };

  // Reads the whole list again each time and filters it here. Failure, an empty result and the
  // table each replace the area's content, so nothing stale stays beside them.
  const refresh = async () => {
    let signups: Signup[];
    try {
      signups = signupsOf(await read('signup')).filter((s) => matches[filter](s.record));
    } catch (failure) {
      tableArea.replaceChildren(el('p', { class: 'error', role: 'alert' }, messageOf(failure)));
      return;
    }
    if (signups.length === 0) {
      tableArea.replaceChildren(el('p', {}, 'No sign-ups to show.'));
      return;
    }
    // Found after the read, with no wait since the filtering, so caption and rows speak of the
    // same filter.
    const label = FILTERS.find(([value]) => value === filter)![1];
    const header = ['Name', 'User name', 'Village', 'Booth', 'Phone', 'Signed up', 'Status', 'Type', 'Actions'];
    const rows = signups.map((signup) => {
      const r = signup.record;
      const name = fullName(r);
      const actions = el('td', { class: 'actions' });
      const button = (label: string, action: 'approve' | 'promote' | 'suspend', kind = '') => {
        // The accessible name adds the person's name, since otherwise every row's buttons would
        // sound alike.
        const b = el('button', { type: 'button', class: kind, 'aria-label': `${label} ${name}` }, label);
        b.addEventListener('click', () => void busy(b, () => act(signup, action)));
        return b;
      };
      // Status chooses between Approve and Suspend, the type decides on Promote. An active worker
      // gets Promote and Suspend; a suspended administrator gets Approve alone.
      if (r.status !== 1) actions.append(button('Approve', 'approve'));
      if (!hasAdministratorType(r)) actions.append(button('Promote', 'promote', 'secondary'));
      if (r.status === 1) actions.append(button('Suspend', 'suspend', 'danger'));
      return el(
        'tr',
        { 'data-key': signup.key },
        el('th', { scope: 'row' }, name),
        el('td', {}, text(r.username)),
        el('td', {}, [text(r.constituency), text(r.constituencyEnglish)].filter((part) => part !== '').join(' · ')),
        el('td', {}, text(r.boothno)),
        el('td', {}, text(r.phone)),
        el('td', {}, shownDate(r.date)),
        el('td', {}, r.status === 1 ? 'Active' : 'Pending'),
        el('td', {}, hasAdministratorType(r) ? 'Administrator' : 'Worker'),
        actions,
      );
    });
    tableArea.replaceChildren(
      el(
        'table',
        {},
        el('caption', {}, `${label}: ${signups.length} sign-up(s), newest first`),
        el('thead', {}, el('tr', {}, ...header.map((h) => el('th', { scope: 'col' }, h)))),
        el('tbody', {}, ...rows),
      ),
    );
  };

  main.replaceChildren(
    el('section', { 'aria-labelledby': 'signups-heading' }, heading, filters, status, tableArea),
    notificationSection(),
    exportSection(),
  );
  // The sections are already on the page while the list loads; the heading takes the focus once
  // the table or its error is there.
  await refresh();
  heading.focus();
}

function notificationSection(): HTMLElement {
  const status = el('p', { class: 'status', role: 'status', id: 'notify-status' });
  // The hint's id is built as the field's id plus "-hint", and the input passed in must name the
  // same id in `aria-describedby`.
  const field = (id: string, label: string, input: HTMLElement, hint?: string) => [
    el('label', { for: id }, label),
    ...(hint ? [el('p', { id: `${id}-hint`, class: 'hint' }, hint)] : []),
    input,
  ];
  const form = el(
    'form',
    { 'aria-labelledby': 'notify-heading', novalidate: true },
    ...field('notify-title', 'Title', el('input', { id: 'notify-title', name: 'title', maxlength: '200', required: true })),
    ...field('notify-body', 'Message', el('textarea', { id: 'notify-body', name: 'body', maxlength: '5000', required: true })),
    ...field('notify-photo', 'Photo address (optional)', el('input', { id: 'notify-photo', name: 'photo', type: 'url', inputmode: 'url', 'aria-describedby': 'notify-photo-hint' }), 'An address starting with https://'),
    ...field('notify-url', 'Link (optional)', el('input', { id: 'notify-url', name: 'url', type: 'url', inputmode: 'url', 'aria-describedby': 'notify-url-hint' }), 'Opened when the notification is tapped'),
    el('p', {}, el('button', { type: 'submit' }, 'Post and push')),
    status,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(form);
    // Taken at submit, before the question is asked. Trimming serves only the empty check and the
    // question; the text is sent as typed.
    const body = { title: text(data.get('title')), body: text(data.get('body')), photo: text(data.get('photo')), url: text(data.get('url')) };
    void busy(form.querySelector('button')!, async () => {
      status.textContent = '';
      if (body.title.trim() === '' || body.body.trim() === '') {
        status.append(el('span', { class: 'error' }, 'Please fill in the title and the message.'));
        return;
      }
      if (!(await confirmAction('Post to every device', `Post \u201c${body.title.trim()}\u201d under What\u2019s new and push it to every device?`, 'Post'))) return;
      try {
        const answer = await call('notify', body);
        // Cleared only once the server has accepted the post, so a failure or a Cancel leaves the
        // typed text in place.
        form.reset();
        status.textContent = `Posted. Pushed to ${text(answer.delivered)} open device(s) of ${text(answer.tokens)} registered.`;
      } catch (failure) {
        status.append(el('span', { class: 'error' }, messageOf(failure)));
      }
    });
  });
  return el('section', {}, el('h2', { id: 'notify-heading' }, 'What\u2019s new notification'), form);
}

function exportSection(): HTMLElement {
  const status = el('p', { class: 'status', role: 'status', id: 'export-status' });
  const labels: Record<ExportName, string> = { members: 'Members', connect: 'Connect requests', manifesto: 'Manifesto ideas', workers: 'Workers' };
  // One button for each entry of `EXPORTS`, in its order. The type of `labels` makes a new export
  // fail to compile until it has a label here.
  const buttons = (Object.keys(EXPORTS) as ExportName[]).map((name) => {
    const button = el('button', { type: 'button', class: 'secondary', 'data-export': name }, `${labels[name]} (CSV)`);
    button.addEventListener('click', () =>
      void busy(button, async () => {
        status.textContent = '';
        try {
          const csv = exportCsv(name, await read(EXPORTS[name].path));
          // The file name ends in the UTC day, which can differ from the local one around
          // midnight.
          const link = el('a', { href: URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' })), download: `${name}-${new Date().toISOString().slice(0, 10)}.csv` });
          document.body.append(link);
          link.click();
          link.remove();
          // The address must outlive the click, because the browser may still be reading the data;
          // releasing it after a minute frees the memory.
          setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
          status.textContent = `${labels[name]} exported.`;
        } catch (failure) {
          status.append(el('span', { class: 'error' }, messageOf(failure)));
        }
      }),
    );
    return button;
  });
  return el(
    'section',
    { 'aria-labelledby': 'export-heading' },
    el('h2', { id: 'export-heading' }, 'Exports'),
    el('p', {}, 'CSV files (UTF-8) that spreadsheet programs open with Devanagari as written.'),
    el('p', {}, ...buttons),
    status,
  );
}

// The credential lives in memory only, so a freshly loaded page always begins at the sign-in. This
// call stands last because the constants above must be set before a form is used.
showSignIn();
