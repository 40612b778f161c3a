/** Fixed loopback ports of the browser tests: the build bakes the services' origin in. */
export const E2E_SERVICES_PORT = Number(process.env.KVL_E2E_SERVICES_PORT ?? 41780);
export const E2E_APP_PORT = Number(process.env.KVL_E2E_APP_PORT ?? 41781);
export const SERVICES = `http://127.0.0.1:${E2E_SERVICES_PORT}`;
export const APP = `http://127.0.0.1:${E2E_APP_PORT}`;
