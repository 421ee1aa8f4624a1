/** The WebSocket address for an access token: the base URL with its scheme turned into ws/wss. */
export function webSocketUrl(baseUrl: string, accessToken: string): string {
  const base = baseUrl
    .replace(/\/+$/, '')
    .replace(/^https:/i, 'wss:')
    .replace(/^http:/i, 'ws:');
  // The token is appended unchanged: the server reads it as it was issued.
  return `${base}/ws?token=${accessToken}`;
}
