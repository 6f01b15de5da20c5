import { Capacitor } from '@capacitor/core';
import { application } from './platform/application';
import { timer } from './platform/timer';

/** Colour behind every screen, so nothing else shows between transitions. */
export const WINDOW_BACKGROUND = '#151F2F';

/**
 * Android: each time the activity starts, the window background is the page navy and the keyboard pans the window
 * instead of resizing it. In a browser the window is the document, and the keyboard pan is the viewport's
 * "resizes-visual" behaviour.
 */
export function applyAndroidWindowSettings(doc: Document = document): void {
  doc.documentElement.style.backgroundColor = WINDOW_BACKGROUND;
  doc.body.style.backgroundColor = WINDOW_BACKGROUND;
  const viewport = doc.querySelector('meta[name="viewport"]');
  if (viewport && !/interactive-widget/.test(viewport.getAttribute('content') ?? '')) {
    viewport.setAttribute('content', `${viewport.getAttribute('content')}, interactive-widget=resizes-visual`);
  }
}

/** iOS: light status bar text, then, right after launch, a black window behind the screens. */
export async function applyIOSLaunchSettings(doc: Document = document): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Dark });
    } catch (error) {
      console.log(`Status bar style not applied: ${String(error)}`);
    }
  }
  timer().setTimeout(() => {
    doc.documentElement.style.backgroundColor = '#000000';
  }, 1);
}

/** Registers the per-platform window settings on the application's launch (and, on Android, resume) events. */
export function registerWindowSettings(): void {
  const app = application();
  if (app.isAndroid) {
    app.on('launch', () => {
      // The remote-image views load through the browser's own image pipeline, which needs no set-up here.
      applyAndroidWindowSettings();
      app.on('resume', () => applyAndroidWindowSettings());
    });
  } else {
    app.on('launch', () => void applyIOSLaunchSettings());
  }
}
