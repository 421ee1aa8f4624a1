// The running build's version name and build number, written into the bundle from client/package.json.

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** The package information; empty texts where the build did not define them (unit tests). */
export function packageInfo(): Promise<PackageInfo> {
  return Promise.resolve({
    versionName: typeof __KELVO_VERSION_NAME__ === 'undefined' ? '' : __KELVO_VERSION_NAME__,
    buildNumber: typeof __KELVO_BUILD_NUMBER__ === 'undefined' ? '' : __KELVO_BUILD_NUMBER__,
  });
}
