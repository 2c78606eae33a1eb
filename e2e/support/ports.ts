// The browser tests' ports, shifted together by QUILLMAR_E2E_PORT_BASE so that several checkouts
// can run their browser tests on one machine at once.
const base = Number(process.env.QUILLMAR_E2E_PORT_BASE || 4173);

export const APP_PORT = base;
export const PAGES_PORT = base + 1;
export const STAND_INS_PORT = base + 2;
export const PAGES_URL = `http://127.0.0.1:${PAGES_PORT}`;
/** The tenant's second phone (the stand-in host runs it) and the second app instance that talks to it. */
export const PHONE2_PORT = base + 3;
export const APP2_PORT = base + 4;
