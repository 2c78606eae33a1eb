/** The Android side's package installer, as the in-app update uses it. */
export interface PackageInstaller {
  /** Whether the app may install packages; none when the Android side gave no answer. */
  canRequestPackageInstalls(): Promise<boolean | null>;
  /** Opens the system page where the person allows installs from this app. */
  openInstallPermissionSettings(): Promise<void>;
  /** Hands the package file to the system installer; none when the Android side gave no answer. */
  installApk(filePath: string): Promise<boolean | null>;
}
