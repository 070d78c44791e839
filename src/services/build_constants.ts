/**
 * Constants fixed when the app is built. `serviceOrigin` comes from KOLMARTV_SERVICE_ORIGIN at
 * build time; without it the build points at the stand-in service on loopback.
 */
declare const __KOLMARTV_SERVICE_ORIGIN__: string;

export const DEFAULT_SERVICE_ORIGIN = 'https://127.0.0.1:47443';

export const serviceOrigin: string =
  typeof __KOLMARTV_SERVICE_ORIGIN__ === 'string' ? __KOLMARTV_SERVICE_ORIGIN__ : DEFAULT_SERVICE_ORIGIN;

export const appVersion = '1.5.0';
