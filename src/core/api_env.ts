/** The server environments, in their fixed order. */
export const API_ENVS = ['dev', 'staging', 'prod'] as const;
export type ApiEnv = (typeof API_ENVS)[number];

/** The member whose name is exactly `name`; prod for anything else. */
export function parseApiEnv(name: string | null | undefined): ApiEnv {
  return API_ENVS.find((env) => env === name) ?? 'prod';
}

// The Android emulator reaches the development machine at 10.0.2.2.
const DEFAULT_DEV_BASE = 'http://10.0.2.2:5080';
const CLOUD_BASE = 'https://api.quillmar.app';

// Vite replaces `import.meta.env` at build time (written out in full so that it can); under plain Node
// it is absent and the process environment holds the same settings without the VITE_ prefix.
function buildSetting(name: 'QUILLMAR_ENV' | 'QUILLMAR_API_BASE' | 'QUILLMAR_STAFF_CODES'): string | undefined {
  const fromVite: unknown =
    name === 'QUILLMAR_ENV'
      ? import.meta.env?.VITE_QUILLMAR_ENV
      : name === 'QUILLMAR_API_BASE'
        ? import.meta.env?.VITE_QUILLMAR_API_BASE
        : import.meta.env?.VITE_QUILLMAR_STAFF_CODES;
  if (typeof fromVite === 'string' && fromVite) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name] || undefined;
}

/** The environment the build names ("prod" unless the build says otherwise). */
export function buildApiEnv(): ApiEnv {
  return parseApiEnv(buildSetting('QUILLMAR_ENV') ?? 'prod');
}

/** The base address of each environment, without a trailing "/". Staging shares the production service. */
export function apiEnvBaseUrls(): Readonly<Record<ApiEnv, string>> {
  const dev = buildSetting('QUILLMAR_API_BASE')?.replace(/\/+$/, '') || DEFAULT_DEV_BASE;
  return { dev, staging: CLOUD_BASE, prod: CLOUD_BASE };
}

/**
 * The support staff's codes of the developer settings, a build setting (comma-separated); the
 * repository holds none, so a build without the setting opens the page to no code.
 */
export function staffCodes(): string[] {
  return (buildSetting('QUILLMAR_STAFF_CODES') ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '');
}
