import { asShown, isNumerically } from "../core/numbers";
import { isRecord } from "../core/records";
import { shortened } from "../core/text/long-text";
import { percentDecode } from "../core/text/percent";

/** One mission row as the platform shows it. */
export interface ShownMission {
  readonly name: string;
  readonly icon: string;
  /** "獲取積分 : " and the award as the server sent it. */
  readonly points: string;
  readonly completed: boolean;
  /** What the store button hands to the system opener. */
  readonly storeLink: string;
  /** iOS follows the store link with the store notice. */
  readonly storeNotice: boolean;
  /** What the installed-app check asks about, and what `notify_installed` reports; none when the item names no app. */
  readonly checkId: string | undefined;
}

/**
 * An encoded server text, decoded. The server sends only valid encodings; should one slip
 * through, the row keeps the value as it came rather than losing the mission.
 */
function decoded(value: unknown): string {
  const result = percentDecode(value);
  return result.ok ? result.text : asShown(value);
}

/**
 * The row one `applist` element gives on `platform`, or none: an element that is not an object,
 * an iOS item marked "#", and every item on a platform that is neither iOS nor Android, where
 * no store and no installed-app check exist.
 */
export function missionFor(element: unknown, platform: string): ShownMission | undefined {
  if (!isRecord(element)) return undefined;
  const name = shortened(decoded(element.app_name));
  const points = `獲取積分 : ${shortened(asShown(element.award_token))}`;
  if (platform === "Android") {
    const packageId = asShown(element.package_id_android);
    return {
      name,
      icon: decoded(element.app_icon_url_android),
      points,
      completed: isNumerically(element.isInstalled_android, 1),
      storeLink: `market://details?id=${packageId}`,
      storeNotice: false,
      checkId: packageId === "" ? undefined : packageId,
    };
  }
  if (platform === "iOS") {
    const scheme = asShown(element.package_id_ios);
    if (scheme === "#") return undefined;
    return {
      name,
      icon: decoded(element.app_icon_url_ios),
      points,
      completed: isNumerically(element.isInstalled_ios, 1),
      storeLink: `itms://${decoded(element.applink_ios)}`,
      storeNotice: true,
      checkId: scheme === "" ? undefined : `${scheme}://`,
    };
  }
  return undefined;
}
