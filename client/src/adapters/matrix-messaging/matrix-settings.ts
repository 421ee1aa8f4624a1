// The build settings that point the Matrix adapter at a homeserver. Without VITE_KELVO_MATRIX_URL there is no
// adapter. The access token is baked into the bundle, so this is for development against a test account only.
import type { MatrixCredentials } from './matrix-client-port';

type Env = Readonly<Record<string, unknown>>;

function setting(env: Env, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The homeserver and credentials from the build settings, or null when no homeserver is configured.
 * A homeserver without a token, or an address that is not http(s), is a configuration fault and throws.
 */
export function matrixCredentialsFromEnv(env: Env): MatrixCredentials | null {
  const url = setting(env, 'VITE_KELVO_MATRIX_URL');
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('VITE_KELVO_MATRIX_URL is not a URL');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('VITE_KELVO_MATRIX_URL must begin with https:// or http://');
  }
  const accessToken = setting(env, 'VITE_KELVO_MATRIX_ACCESS_TOKEN');
  if (accessToken === null) {
    throw new Error('VITE_KELVO_MATRIX_URL is set but VITE_KELVO_MATRIX_ACCESS_TOKEN is not');
  }
  const userId = setting(env, 'VITE_KELVO_MATRIX_USER_ID');
  if (userId !== null && !/^@[^:]+:.+$/.test(userId)) {
    throw new Error('VITE_KELVO_MATRIX_USER_ID must look like @name:server');
  }
  return {
    homeserverUrl: url.replace(/\/+$/, ''),
    accessToken,
    userId,
    deviceId: setting(env, 'VITE_KELVO_MATRIX_DEVICE_ID'),
  };
}
