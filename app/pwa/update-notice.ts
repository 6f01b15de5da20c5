/**
 * The notice that a new version of the app is ready. The new version waits until the user taps "Reload", so
 * nothing changes under a half-filled form.
 */

import { t } from '../i18n/language';

export const UPDATE_NOTICE_ID = 'update-notice';

const STYLE = `
#${UPDATE_NOTICE_ID} {
  position: fixed;
  left: 50%;
  bottom: calc(16px + env(safe-area-inset-bottom));
  transform: translateX(-50%);
  z-index: 1000;
  box-sizing: border-box;
  width: calc(100% - 24px);
  max-width: 420px;
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 8px 8px 8px 16px;
  border-radius: 8px;
  background: #22304a;
  color: #ffffff;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.45);
  font: 16px/1.4 system-ui, -apple-system, 'Roboto', sans-serif;
}
#${UPDATE_NOTICE_ID} .update-notice-text { flex: 1 1 auto; }
#${UPDATE_NOTICE_ID} button {
  flex: 0 0 auto;
  min-width: 88px;
  min-height: 44px;
  padding: 0 16px;
  border: 0;
  border-radius: 6px;
  background: #ffffff;
  color: #0017f7;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}
#${UPDATE_NOTICE_ID} button:focus-visible { outline: 3px solid #ffc940; outline-offset: 2px; }
`;

/**
 * Shows the notice (once; a second call keeps the first) in `host`, above the screens and below dialogs.
 * `onReload` runs when the user taps "Reload".
 */
export function showUpdateNotice(host: HTMLElement, onReload: () => void): HTMLElement {
  const doc = host.ownerDocument;
  const existing = doc.getElementById(UPDATE_NOTICE_ID);
  if (existing) return existing;
  if (!doc.getElementById(`${UPDATE_NOTICE_ID}-style`)) {
    const style = doc.createElement('style');
    style.id = `${UPDATE_NOTICE_ID}-style`;
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }
  const notice = doc.createElement('div');
  notice.id = UPDATE_NOTICE_ID;
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  const text = doc.createElement('span');
  text.className = 'update-notice-text';
  text.textContent = t('update.ready');
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = t('update.reload');
  button.addEventListener('click', () => {
    button.disabled = true;
    onReload();
  });
  notice.append(text, ' ', button);
  host.appendChild(notice);
  return notice;
}
