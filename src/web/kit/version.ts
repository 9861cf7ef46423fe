// The package's version, written in by the build; "dev" where the pages run unbuilt (unit tests).
declare const CORVALIA_VERSION: string | undefined;

export const VERSION: string = typeof CORVALIA_VERSION === 'string' ? CORVALIA_VERSION : 'dev';
