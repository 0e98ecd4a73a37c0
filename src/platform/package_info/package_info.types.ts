/** The installed app's own identity, shown on the settings screen and used by the update check. */

export interface PackageDescription {
  /** Display name ("岚屿风"). */
  readonly appName: string;
  /** Bundle or package identifier. */
  readonly packageName: string;
  /** Version text ("2.1.0"). */
  readonly version: string;
  /** Build number text ("35"). */
  readonly buildNumber: string;
}

export interface PackageInfo {
  /** Never rejects; in a browser it reports the build's own version settings. */
  read(): Promise<PackageDescription>;
}
