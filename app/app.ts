// The cloud module (with its push messaging part) is loaded before anything else registers a launch handler.
import * as firebase from './common/firebase';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import 'font-awesome/css/font-awesome.css';
import './app.css';
import AppRoot from './app-root.vue';
import { application } from './platform/application';
import { loadSettings, preferencesBackend, setSettings } from './platform/settings';
import { registerWindowSettings } from './window-settings';
import { createL, stringTable } from './i18n';
import { applyLanguage, i18n, onLanguageChange, startingLanguage } from './i18n/language';
import { settings } from './platform/settings';
import { MainPageViewModel } from './view-models/main-page-view-model';
import { navigateBack, startNavigation } from './common/navigator';
import { browserHistory } from './platform/frame-history';
import { Capacitor } from '@capacitor/core';
import { startServiceWorkerLater } from './pwa/index';
import * as profiling from './examples/profiling';

async function iconFontReady(): Promise<void> {
  try {
    await document.fonts.load('14px FontAwesome', '\uf015');
  } catch {
    // A font that cannot load draws nothing; the screens still work.
  }
}

/** A dialog waits for its answer: no back runs meanwhile. */
const dialogOpen = (): boolean => document.querySelector('ion-alert, ion-action-sheet, ion-loading') !== null;

/** Android's back key (Escape in a desktop browser) goes one screen back, unless a dialog is open. */
function registerHardwareBack(): void {
  const back = () => {
    if (dialogOpen()) return;
    navigateBack();
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') back();
  });
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', back));
  }
}

/** The page says which language it is in, so screen readers and fonts follow the worker's choice. */
function startLanguage(): void {
  const follow = (language: string) => document.documentElement.setAttribute('lang', language);
  onLanguageChange(follow);
  applyLanguage(startingLanguage(settings(), navigator.languages ?? [navigator.language]));
  follow(i18n.global.locale.value);
}

async function start(): Promise<void> {
  profiling.start('main-page');
  // Settings are read synchronously everywhere, so they are in memory before any module asks.
  setSettings(await loadSettings(await preferencesBackend()));
  // Before anything can show a text: the worker's language, or the phone's when none was chosen yet.
  startLanguage();

  firebase.init();
  registerWindowSettings();
  await iconFontReady();

  const app = application();
  const vue = createApp(AppRoot);
  vue.config.globalProperties.L = createL(stringTable(navigator.language || 'en'));
  vue.use(i18n);
  vue.use(IonicVue, { mode: app.isIOS ? 'ios' : 'md', animated: true });
  document.documentElement.classList.add(app.isIOS ? 'platform-ios' : 'platform-android');
  window.addEventListener('resize', () => {
    MainPageViewModel.getInstance().screenWidth = app.screenWidth();
  });
  registerHardwareBack();
  vue.mount('#app');
  // The browser's back and forward buttons (and a back gesture) move through the frame's screens.
  startNavigation(browserHistory(), () => !dialogOpen());
  app.emit('launch');
  startServiceWorkerLater();
}

void start();
