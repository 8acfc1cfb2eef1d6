// The device's location: whether the service is on, the app's permission, the current position.

/**
 * The app's location permission. `denied`: not granted, may still be asked; `deniedForever`: the
 * device will not ask again (only the system settings can change it).
 */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export type Position = Readonly<{
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}>;

export interface LocationService {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person for permission (when the device still asks) and gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * The current position. Fails with LocationServiceDisabledError, LocationPermissionDeniedError,
   * or LocationUnavailableError (including a time-out).
   */
  getCurrentPosition(options?: Readonly<{ timeoutMs?: number }>): Promise<Position>;
}

export class LocationServiceDisabledError extends Error {
  override name = "LocationServiceDisabledError";
  constructor() {
    super("The location service on the device is disabled.");
  }
}

export class LocationPermissionDeniedError extends Error {
  override name = "LocationPermissionDeniedError";
  constructor() {
    super("User denied permissions to access the device's location.");
  }
}

export class LocationUnavailableError extends Error {
  override name = "LocationUnavailableError";
}

/** The parts of the browser this implementation uses; the real ones by default. */
export type BrowserLocationApi = Readonly<{
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
}>;

const PERMISSION_DENIED = 1;
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Location through the browser's Geolocation API. The browser's "prompt" state reads as
 * `denied` (it may be asked), its "denied" state as `deniedForever` (it will not ask again).
 */
export class WebLocationService implements LocationService {
  /** Set once a position was given: the permission is granted even where it cannot be queried. */
  private granted = false;

  constructor(
    private readonly api: BrowserLocationApi = {
      geolocation: typeof navigator === "undefined" ? undefined : navigator.geolocation,
      permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
    },
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.api.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.api.geolocation) return "denied";
    const state = await this.queryState();
    if (state === null) return this.granted ? "whileInUse" : "denied";
    return permissionFromBrowserState(state);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.api.geolocation) return "denied";
    const before = await this.queryState();
    if (before === "granted") return "whileInUse";
    if (before === "denied") return "deniedForever";
    // Only asking for a position makes the browser ask the person.
    try {
      await this.position({ maximumAge: Number.POSITIVE_INFINITY, timeout: DEFAULT_TIMEOUT_MS });
      return "whileInUse";
    } catch (error) {
      const after = await this.queryState();
      if (after !== null) return permissionFromBrowserState(after);
      return error instanceof LocationPermissionDeniedError ? "denied" : "unableToDetermine";
    }
  }

  async getCurrentPosition(options?: Readonly<{ timeoutMs?: number }>): Promise<Position> {
    if (!this.api.geolocation) throw new LocationServiceDisabledError();
    return this.position({
      enableHighAccuracy: false,
      timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maximumAge: 0,
    });
  }

  private position(options: PositionOptions): Promise<Position> {
    const geolocation = this.api.geolocation;
    if (!geolocation) return Promise.reject(new LocationServiceDisabledError());
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => {
          this.granted = true;
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          });
        },
        (e) => {
          if (e.code === PERMISSION_DENIED) {
            this.granted = false;
            reject(new LocationPermissionDeniedError());
          } else reject(new LocationUnavailableError(e.message || "The position could not be determined."));
        },
        options,
      );
    });
  }

  private async queryState(): Promise<PermissionState | null> {
    if (!this.api.permissions) return null;
    try {
      const status = await this.api.permissions.query({ name: "geolocation" });
      return status.state;
    } catch {
      return null;
    }
  }
}

export function permissionFromBrowserState(state: PermissionState): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    case "prompt":
      return "denied";
    case "denied":
      return "deniedForever";
    default:
      return "unableToDetermine";
  }
}
