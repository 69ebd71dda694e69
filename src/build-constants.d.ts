// Values the page build writes into the page (vite.config.ts `define`).
declare const __SORBIX_APP_VERSION__: string | undefined;
