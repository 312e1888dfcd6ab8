/**
 * What the app build cannot detect of a mission, named the way the operator fixes it. One rule
 * for the console's form, which warns while the operator types, and for its API, which answers
 * the same warnings with each mission; the declared lists come from `mission-apps.ts`.
 *
 * Kept free of imports so the server can load it as it is.
 */
export interface DeclaredApps {
  readonly ios_schemes: readonly string[];
  readonly android_packages: readonly string[];
}

/** "#" and "" mean no app to detect, as the seed has it. */
const noApp = (value: string) => value === "" || value === "#";

export function missionWarnings(
  iosScheme: string,
  androidPackage: string,
  declared: DeclaredApps,
): string[] {
  const warnings: string[] = [];
  const scheme = iosScheme.trim().replace(/:\/\/$/, "");
  if (!noApp(scheme) && !declared.ios_schemes.includes(scheme)) {
    warnings.push(
      `iOS 偵測名稱「${scheme}」不在 App 宣告的清單內，iPhone 無法偵測這個 App 是否已安裝，需要新版本 App`,
    );
  }
  const pkg = androidPackage.trim();
  if (!noApp(pkg) && !declared.android_packages.includes(pkg)) {
    warnings.push(
      `Android 套件「${pkg}」不在 App 宣告的清單內，Android 手機無法偵測這個 App 是否已安裝，需要新版本 App`,
    );
  }
  return warnings;
}
