// The device services the app uses, each behind its interface, registered once at start-up.
// A phone shell registers its own implementations under the same names.
import type { ReactNode } from "react";
import { BackendCitySearch, type CitySearch } from "./city-search.ts";
import { BackendReverseGeocoder, type ReverseGeocoder } from "./geocoding.ts";
import { type Haptics, WebHaptics } from "./haptics.ts";
import type { ImageCropper } from "./image-crop.ts";
import { type ImagePicker, WebImagePicker } from "./image-picker.ts";
import { type KeyValueStore, WebKeyValueStore } from "./key-value-store.ts";
import { type LocalNotifications, WebLocalNotifications } from "./local-notifications.ts";
import { type LocationService, WebLocationService } from "./location.ts";
import { type UrlOpener, WebUrlOpener } from "./url-opener.ts";
import { WebImageCropper } from "./web-image-cropper.tsx";

export type PlatformAdapters = {
  localNotifications: LocalNotifications;
  reverseGeocoder: ReverseGeocoder;
  citySearch: CitySearch;
  location: LocationService;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  keyValueStore: KeyValueStore;
  urlOpener: UrlOpener;
  haptics: Haptics;
};

export type AdapterName = keyof PlatformAdapters;
export type AdapterFactories = { [K in AdapterName]?: () => PlatformAdapters[K] | Promise<PlatformAdapters[K]> };

export class PlatformAdapterMissingError extends Error {
  override name = "PlatformAdapterMissingError";
}

const registry = new Map<AdapterName, unknown>();

function adapter<K extends AdapterName>(name: K): PlatformAdapters[K] {
  const found = registry.get(name);
  if (found === undefined) throw new PlatformAdapterMissingError(`No ${name} adapter registered`);
  return found as PlatformAdapters[K];
}

/** The registered device services. Reading one that is not registered is an error. */
export const Platform = {
  get localNotifications(): LocalNotifications {
    return adapter("localNotifications");
  },
  get reverseGeocoder(): ReverseGeocoder {
    return adapter("reverseGeocoder");
  },
  get citySearch(): CitySearch {
    return adapter("citySearch");
  },
  get location(): LocationService {
    return adapter("location");
  },
  get imagePicker(): ImagePicker {
    return adapter("imagePicker");
  },
  get imageCropper(): ImageCropper {
    return adapter("imageCropper");
  },
  get keyValueStore(): KeyValueStore {
    return adapter("keyValueStore");
  },
  get urlOpener(): UrlOpener {
    return adapter("urlOpener");
  },
  get haptics(): Haptics {
    return adapter("haptics");
  },
  isRegistered(name: AdapterName): boolean {
    return registry.has(name);
  },
  /** Puts one implementation in place (tests, phone shells). */
  register<K extends AdapterName>(name: K, implementation: PlatformAdapters[K]): void {
    registry.set(name, implementation);
  },
  /** Forgets every registration (tests). */
  reset(): void {
    registry.clear();
  },
};

/**
 * Registers the adapters one after another, in the order given. A failing one is printed with its
 * name and the error and left out; the others are still registered. Gives the names that failed.
 */
export async function registerPlatformAdapters(
  factories: AdapterFactories,
  log: (message: string) => void = (message) => console.error(message),
): Promise<AdapterName[]> {
  const failed: AdapterName[] = [];
  for (const name of Object.keys(factories) as AdapterName[]) {
    const factory = factories[name] as (() => unknown) | undefined;
    if (!factory) continue;
    try {
      registry.set(name, await factory());
    } catch (error) {
      failed.push(name);
      log(
        `Platform adapter ${name} failed to register: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  return failed;
}

/** The browser's implementations, in the order they are registered at start-up. */
export function webAdapterFactories(
  options: Readonly<{ backendBaseUrl?: () => string; wrapCropper?: (page: ReactNode) => ReactNode }> = {},
): AdapterFactories {
  return {
    localNotifications: () => new WebLocalNotifications(),
    reverseGeocoder: () => new BackendReverseGeocoder(options.backendBaseUrl),
    citySearch: () => new BackendCitySearch(options.backendBaseUrl),
    location: () => new WebLocationService(),
    imagePicker: () => new WebImagePicker(),
    imageCropper: () => new WebImageCropper(options.wrapCropper),
    keyValueStore: () => new WebKeyValueStore(),
    urlOpener: () => new WebUrlOpener(),
    haptics: () => new WebHaptics(),
  };
}
