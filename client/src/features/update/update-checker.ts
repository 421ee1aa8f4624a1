// Looks for a newer build on the download site: the manifest's build number against the running one.
import { HttpClient } from '../../api/http';
import { optionalNumber, optionalString, parseJsonObject } from '../../api/json';
import { downloadsBaseUrl } from '../../platform/build-settings';
import { packageInfo, type PackageInfo } from '../../platform/package-info';

export interface UpdateInfo {
  readonly versionName: string;
  /** Where the newer build is downloaded; never empty. */
  readonly url: string;
}

/** A build number text as a decimal integer; anything else counts as 0. */
export function buildNumberOf(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class UpdateChecker {
  constructor(
    private readonly _http: HttpClient = new HttpClient(downloadsBaseUrl()),
    private readonly _packageInfo: () => Promise<PackageInfo> = packageInfo,
  ) {}

  /** The newer build the manifest offers, or none when there is none or anything went wrong. Never fails. */
  async check(): Promise<UpdateInfo | null> {
    try {
      const running = buildNumberOf((await this._packageInfo()).buildNumber);
      const res = await this._http.get('/downloads/latest.json');
      if (res.status !== 200) return null;
      const manifest = parseJsonObject(res.text());
      const offered = Math.trunc(optionalNumber(manifest, 'version_code') ?? 0);
      if (running >= offered) return null;
      const url = optionalString(manifest, 'url');
      if (url === null || url === '') return null;
      const versionName = optionalString(manifest, 'version_name') ?? '';
      return { versionName, url };
    } catch {
      return null;
    }
  }
}
