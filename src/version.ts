/** The app's own version: shown in settings and the notice panel, written into exported documents. */
export const APP_VERSION = '0.10.12';
