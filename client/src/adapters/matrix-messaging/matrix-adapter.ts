// Builds the Matrix adapter from the build settings, for a container whose Matrix slot is replaced:
//   override(_matrixBackendProvider, () => matrixBackendFromBuildSettings())
// The library itself is loaded only when the adapter starts.
import { MatrixMessagingBackend } from './matrix-messaging-backend';
import { connectMatrixSdk } from './matrix-sdk-binding';
import { matrixCredentialsFromEnv } from './matrix-settings';

/** The adapter on the configured homeserver, or null when no homeserver is configured. */
export function matrixBackendFromBuildSettings(
  env: Readonly<Record<string, unknown>> = import.meta.env,
): MatrixMessagingBackend | null {
  const credentials = matrixCredentialsFromEnv(env);
  if (credentials === null) return null;
  return new MatrixMessagingBackend(() => connectMatrixSdk(credentials));
}
