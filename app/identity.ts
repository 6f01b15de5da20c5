/** Who the app is, as the launcher and the stores show it. */
export const appIdentity = {
  displayName: 'Dr. Veshan',
  appId: 'com.veltrano.drveshan',
  versionName: '4.0.0',
  versionCode: 33,
} as const;
