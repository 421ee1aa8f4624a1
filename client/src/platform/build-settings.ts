// Build settings: where the control server and the download site are. Both default to the page's own origin,
// which is how the reference server serves the client.

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** Base URL of the control server: scheme and host, no path, no trailing slash. */
export function controlBaseUrl(): string {
  const configured = import.meta.env.VITE_KELVO_CONTROL_URL;
  return trimSlash(configured && configured.length > 0 ? configured : pageOrigin());
}

/** Base URL of the download site that serves `/downloads/latest.json`. */
export function downloadsBaseUrl(): string {
  const configured = import.meta.env.VITE_KELVO_DOWNLOADS_URL;
  return trimSlash(configured && configured.length > 0 ? configured : pageOrigin());
}
