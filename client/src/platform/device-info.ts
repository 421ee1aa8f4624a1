// What the browser tells about the operating system it runs on: the platform and, where known, its release.

export type OsFamily = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'unknown';

export interface DeviceInfo {
  readonly os: OsFamily;
  /** The operating system's release, for example "14" or "17.1.2"; none when the browser does not say. */
  readonly release: string | null;
}

/** The part of User-Agent Client Hints that this module reads. */
export interface UserAgentHints {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>;
}

interface NavigatorLike {
  readonly userAgent?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: UserAgentHints;
}

function fromHintsPlatform(platform: string | undefined): OsFamily | null {
  switch ((platform ?? '').toLowerCase()) {
    case 'android':
      return 'android';
    case 'ios':
      return 'ios';
    case 'macos':
      return 'macos';
    case 'windows':
      return 'windows';
    case 'linux':
    case 'chrome os':
    case 'chromeos':
      return 'linux';
    default:
      return null;
  }
}

/** Reads the family and release from a User-Agent text (and the touch points, which tell an iPad apart). */
export function parseUserAgent(userAgent: string, maxTouchPoints = 0): DeviceInfo {
  const android = /Android(?:\s+([0-9][0-9._]*))?/i.exec(userAgent);
  if (android) return { os: 'android', release: android[1]?.replace(/_/g, '.') ?? null };
  const ios = /\b(?:iPhone|iPad|iPod)\b.*?\bOS ([0-9_]+)/.exec(userAgent);
  if (ios) return { os: 'ios', release: ios[1]?.replace(/_/g, '.') ?? null };
  if (/\b(?:iPhone|iPad|iPod)\b/.test(userAgent)) return { os: 'ios', release: null };
  if (/Macintosh|Mac OS X/.test(userAgent)) {
    // iPadOS asks for desktop pages with a Mac User-Agent; only the touch screen gives it away.
    if (maxTouchPoints > 1) {
      const version = /Version\/([0-9.]+)/.exec(userAgent);
      return { os: 'ios', release: version?.[1] ?? null };
    }
    return { os: 'macos', release: null };
  }
  if (/Windows/.test(userAgent)) return { os: 'windows', release: null };
  if (/Linux|X11|CrOS/.test(userAgent)) return { os: 'linux', release: null };
  return { os: 'unknown', release: null };
}

/** "14.0.0" is Android 14: trailing zero components say nothing. */
function trimRelease(release: string | null | undefined): string | null {
  if (!release) return null;
  const trimmed = release.replace(/(?:\.0+)+$/, '');
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * The device information of a navigator. Client Hints win where the browser offers them: Chrome freezes the
 * Android version in its User-Agent, but reports the real one as `platformVersion`.
 */
export async function readDeviceInfo(nav: NavigatorLike | undefined): Promise<DeviceInfo> {
  if (!nav) return { os: 'unknown', release: null };
  const fromUa = parseUserAgent(nav.userAgent ?? '', nav.maxTouchPoints ?? 0);
  const hints = nav.userAgentData;
  const hinted = fromHintsPlatform(hints?.platform);
  const os = hinted ?? fromUa.os;
  let release = os === fromUa.os ? fromUa.release : null;
  if (hints?.getHighEntropyValues && (os === 'android' || os === 'ios')) {
    try {
      const values = await hints.getHighEntropyValues(['platformVersion']);
      if (values.platformVersion) release = values.platformVersion;
    } catch {
      // The User-Agent's version stays.
    }
  }
  return { os, release: trimRelease(release) };
}

/** This browser's device information. */
export function deviceInfo(): Promise<DeviceInfo> {
  return readDeviceInfo(typeof navigator === 'undefined' ? undefined : navigator);
}
