// The service's address, apart from the account side's pieces: the first start-up steps read it
// before the windows' browser starts, and load nothing else with it.

/** The service's https origin: a constant of the build, never taken from the environment, since login tokens go there. */
export const SERVER_URL = 'https://tovra.app';

/** The terms and privacy pages of the service, unless the environment names others. */
export const TERMS_PAGES = Object.freeze({ terms: `${SERVER_URL}/terms`, privacy: `${SERVER_URL}/privacy` });
