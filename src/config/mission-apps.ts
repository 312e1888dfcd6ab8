/**
 * Apps that install missions may ask about. The phones answer the installed-app check only for
 * what the app declares when it is built (iOS `LSApplicationQueriesSchemes`, Android 11+
 * `<queries>`), so `npm run native:sync` writes both declarations from this list: a mission app
 * missing here is always reported as not installed, and adding one takes a new build.
 *
 * Kept free of imports so the build scripts can load it as it is.
 */
export interface MissionApp {
  readonly name: string;
  /** URL scheme the app registers on iOS, without "://". */
  readonly iosScheme: string;
  /** Package id of the app on Android. */
  readonly androidPackage: string;
}

export const missionApps: readonly MissionApp[] = [
  { name: "英雄傳說", iosScheme: "tovraheroes", androidPackage: "com.tovra.heroes" },
  { name: "王國紀元", iosScheme: "tovrakingdom", androidPackage: "com.tovra.kingdom" },
];
