// The settings screen's location switch: it only reflects and asks for the device's location
// permission; nothing is written to the backend.
import { noticeText } from "../../core/error-text.ts";
import type { LocationPermission, LocationService } from "../../platform/location.ts";

export const LOCATION_BLOCKED_NOTICE = "Location is blocked. Enable it in system Settings for matching.";
export const LOCATION_SERVICE_OFF_NOTICE = "Turn on location services in system settings.";
export const LOCATION_OFF_NOTICE =
  "Matching location is off in the app. You can revoke access in system Settings anytime.";

const granted = (p: LocationPermission) => p === "always" || p === "whileInUse";

/** The switch when the screen opens: on when the location service is on and the app may use it. */
export async function readLocationSwitch(location: LocationService): Promise<boolean> {
  try {
    return (await location.isLocationServiceEnabled()) && granted(await location.checkPermission());
  } catch {
    return false;
  }
}

export type LocationSwitchOutcome = Readonly<{ on: boolean; notice: string | null }>;

/**
 * Turning the switch on: asks for the permission once when it is denied; the switch ends on only
 * with the permission granted and the location service on.
 */
export async function turnLocationOn(location: LocationService): Promise<LocationSwitchOutcome> {
  try {
    let permission = await location.checkPermission();
    if (permission === "denied") permission = await location.requestPermission();
    if (permission === "deniedForever") return { on: false, notice: LOCATION_BLOCKED_NOTICE };
    if (!granted(permission)) return { on: false, notice: null };
    const serviceOn = await location.isLocationServiceEnabled();
    return { on: serviceOn, notice: serviceOn ? null : LOCATION_SERVICE_OFF_NOTICE };
  } catch (error) {
    return { on: false, notice: `Location: ${noticeText(error)}` };
  }
}
