/*
 * Exercises the registry of device services and the browser implementations behind it. Browser
 * objects such as geolocation, permissions, storage, the window and the notification constructor
 * are mostly replaced by small fakes handed to a constructor, so each test decides what the
 * browser answers and then checks the result or typed error that comes back. The image picker and
 * one storage test work on the document's own DOM and localStorage instead. State outlives a
 * single test in the registry, localStorage and the spied input prototype. Within a test the order
 * of calls often matters, since an earlier call may set what a later one reads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendReverseGeocoder, GeocodingError } from "./geocoding.ts";
import { VIBRATION_MS, WebHaptics } from "./haptics.ts";
import { aspectValue, cropPlan, PROFILE_PHOTO_CROP } from "./image-crop.ts";
import { WebImagePicker } from "./image-picker.ts";
import { MemoryKeyValueStore, WebKeyValueStore } from "./key-value-store.ts";
import { WebLocalNotifications, UnknownChannelError } from "./local-notifications.ts";
import {
  type BrowserLocationApi,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  permissionFromBrowserState,
  WebLocationService,
} from "./location.ts";
import { Platform, PlatformAdapterMissingError, registerPlatformAdapters } from "./platform.ts";
import { WebUrlOpener } from "./url-opener.ts";

describe("registerPlatformAdapters", () => {
  // The registry is one module-level map, so adapters registered here would still be found by
  // later tests if it were not emptied.
  afterEach(() => Platform.reset());

  it("registers one after another; a failing one is printed with its name and the rest still registered", async () => {
    const printed: string[] = [];
    const order: string[] = [];
    const failed = await registerPlatformAdapters(
      {
        // Throws synchronously rather than returning a rejected promise. Both end in the same
        // catch, because the factory is called and awaited inside the try.
        localNotifications: () => {
          order.push("localNotifications");
          throw new Error("no notification support");
        },
        // An async factory: its promise is awaited before the store goes into the registry, so the
        // registry holds the store itself, not a promise.
        keyValueStore: async () => {
          order.push("keyValueStore");
          return new MemoryKeyValueStore();
        },
        haptics: () => {
          order.push("haptics");
          return new WebHaptics(null);
        },
      },
      (m) => printed.push(m),
    );
    // The order comes from the keys of the object literal above, and the failing first entry does
    // not stop the loop.
    expect(order).toEqual(["localNotifications", "keyValueStore", "haptics"]);
    expect(failed).toEqual(["localNotifications"]);
    expect(printed).toHaveLength(1);
    // Anchored at the start only: the message carries the error's stack where there is one, so
    // call frames may follow the matched text.
    expect(printed[0]).toMatch(
      /^Platform adapter localNotifications failed to register: Error: no notification support/,
    );
    expect(Platform.isRegistered("keyValueStore")).toBe(true);
    expect(Platform.isRegistered("haptics")).toBe(true);
    // The getter throws on being read, so the read has to sit inside a function for the matcher to
    // catch it.
    expect(() => Platform.localNotifications).toThrow(PlatformAdapterMissingError);
  });
});

/**
 * Answers synchronously and ignores the position options. With coords it succeeds, adding accuracy
 * 12 and timestamp 1000; otherwise it fails with the given code. The default 2 differs from
 * PERMISSION_DENIED, so it becomes a LocationUnavailableError, while code 1 becomes a
 * LocationPermissionDeniedError.
 */
function fakeGeolocation(outcome: { code?: number; coords?: { latitude: number; longitude: number } }): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if (outcome.coords) ok({ coords: { ...outcome.coords, accuracy: 12 }, timestamp: 1000 } as GeolocationPosition);
      else fail?.({ code: outcome.code ?? 2, message: "unavailable" } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

/**
 * Each query takes the next state and the last one repeats: ["prompt", "denied"] gives prompt,
 * then denied from there on. The counter belongs to the fake, so a fake shared between services
 * would continue where the first stopped. The list needs at least one state.
 */
function fakePermissions(states: PermissionState[]): Permissions {
  let i = 0;
  return {
    query: async () => ({ state: states[Math.min(i++, states.length - 1)] }) as PermissionStatus,
  } as unknown as Permissions;
}

describe("WebLocationService", () => {
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("reads the browser's %s as %s", async (state, expected) => {
    expect(permissionFromBrowserState(state)).toBe(expected);
    // Geolocation must be present even though no position is asked for: without it checkPermission
    // returns "denied" before it queries the browser's state.
    const service = new WebLocationService({ geolocation: fakeGeolocation({}), permissions: fakePermissions([state]) });
    expect(await service.checkPermission()).toBe(expected);
  });

  // The first state answers the query made before asking, the second the one made after a refusal.
  // A successful position returns "whileInUse" at once, so the second state of the first row is
  // not read. Without a permissions API both queries give null and the error type decides: a
  // refusal reads as "denied", not "deniedForever", because nothing tells whether the browser
  // would ask again.
  it.each<[string, BrowserLocationApi, string]>([
    [
      "granted after asking",
      {
        geolocation: fakeGeolocation({ coords: { latitude: 1, longitude: 2 } }),
        permissions: fakePermissions(["prompt", "granted"]),
      },
      "whileInUse",
    ],
    [
      "blocked when asked",
      { geolocation: fakeGeolocation({ code: 1 }), permissions: fakePermissions(["prompt", "denied"]) },
      "deniedForever",
    ],
    [
      "dismissed when asked",
      { geolocation: fakeGeolocation({ code: 1 }), permissions: fakePermissions(["prompt", "prompt"]) },
      "denied",
    ],
    [
      "blocked before asking",
      { geolocation: fakeGeolocation({}), permissions: fakePermissions(["denied"]) },
      "deniedForever",
    ],
    [
      "denied without a permissions API",
      { geolocation: fakeGeolocation({ code: 1 }), permissions: undefined },
      "denied",
    ],
  ])("requestPermission: %s", async (_, api, expected) => {
    expect(await new WebLocationService(api).requestPermission()).toBe(expected);
  });

  it("without geolocation the service is off and the position fails as disabled", async () => {
    const service = new WebLocationService({ geolocation: undefined, permissions: undefined });
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition()).rejects.toBeInstanceOf(LocationServiceDisabledError);
  });

  it("gives the position, and a refused one as a permission error", async () => {
    const ok = new WebLocationService({
      geolocation: fakeGeolocation({ coords: { latitude: 48.1, longitude: 11.6 } }),
      permissions: undefined,
    });
    expect(await ok.getCurrentPosition()).toEqual({ latitude: 48.1, longitude: 11.6, accuracy: 12, timestamp: 1000 });
    // Depends on the call above. With no permissions API the answer rests on the flag set by a
    // successful position; asked beforehand, it would be "denied".
    expect(await ok.checkPermission()).toBe("whileInUse");
    const refused = new WebLocationService({ geolocation: fakeGeolocation({ code: 1 }), permissions: undefined });
    await expect(refused.getCurrentPosition()).rejects.toBeInstanceOf(LocationPermissionDeniedError);
  });
});

describe("BackendReverseGeocoder", () => {
  // Builds a new Response per call, since a response body can be read just once. The declared
  // parameter lets a test read the requested URL from the recorded calls.
  const answering = (status: number, body: unknown) =>
    vi.fn(
      async (_url: string) =>
        new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }),
    );

  it("asks GET /v1/geo/reverse and gives one place", async () => {
    const fetchImpl = answering(200, { locality: "Munich", administrativeArea: "Bavaria" });
    const geocoder = new BackendReverseGeocoder(() => "http://backend.test:8787", fetchImpl as unknown as typeof fetch);
    expect(await geocoder.placemarkFromCoordinates(48.137, 11.575)).toEqual([
      { locality: "Munich", administrativeArea: "Bavaria" },
    ]);
    expect(fetchImpl.mock.calls[0]?.[0]).toBe("http://backend.test:8787/v1/geo/reverse?lat=48.137&lng=11.575");
  });

  it("gives no place where nothing is near", async () => {
    const geocoder = new BackendReverseGeocoder(
      () => "http://b",
      answering(200, { locality: null, administrativeArea: null }) as unknown as typeof fetch,
    );
    // Both names are null in the answer, which counts as no place: an empty list rather than one
    // entry holding nulls.
    expect(await geocoder.placemarkFromCoordinates(0, -160)).toEqual([]);
  });

  it("fails for bad coordinates and for an error answer", async () => {
    const geocoder = new BackendReverseGeocoder(() => "http://b", answering(500, {}) as unknown as typeof fetch);
    // Latitude ends at 90 degrees, so 91 is out of range. The pair 10, 10 on the next line is
    // valid, so there the failure comes from the status 500.
    await expect(geocoder.placemarkFromCoordinates(91, 0)).rejects.toBeInstanceOf(GeocodingError);
    await expect(geocoder.placemarkFromCoordinates(10, 10)).rejects.toThrow(/status 500/);
  });
});

describe("cropping", () => {
  it("offers own proportions, square, 3:2, 4:3, 16:9 in that order for profile photos", () => {
    expect(PROFILE_PHOTO_CROP.title).toBe("Reposition");
    expect(PROFILE_PHOTO_CROP.lockAspectRatio).toBe(true);
    // For a 300 by 200 picture the own proportions are 300 / 200 = 1.5, the same as 3:2, which is
    // why 1.5 stands in the list twice.
    expect(PROFILE_PHOTO_CROP.aspectRatios.map((a) => aspectValue(a, { width: 300, height: 200 }))).toEqual([
      1.5,
      1,
      1.5,
      4 / 3,
      16 / 9,
    ]);
  });

  // Areas are measured against a 300 by 200 picture. Rounding turns 10.4 into 10 and 20.6 into 21.
  // Clipping cuts x from -5..395 to 0..300 and y from 150..250 to 150..200, leaving 300 by 50. A
  // maximum of 150 halves the longer side of 300, and the height follows from 200 to 100; the
  // source area stays unscaled.
  it.each([
    {
      name: "keeps an area inside the picture",
      area: { x: 10.4, y: 20.6, width: 100, height: 50 },
      max: undefined,
      source: { x: 10, y: 21, width: 100, height: 50 },
      output: { width: 100, height: 50 },
    },
    {
      name: "clips an area past the edges",
      area: { x: -5, y: 150, width: 400, height: 100 },
      max: undefined,
      source: { x: 0, y: 150, width: 300, height: 50 },
      output: { width: 300, height: 50 },
    },
    {
      name: "scales the longer side down to the maximum",
      area: { x: 0, y: 0, width: 300, height: 200 },
      max: 150,
      source: { x: 0, y: 0, width: 300, height: 200 },
      output: { width: 150, height: 100 },
    },
  ])("cropPlan $name", ({ area, max, source, output }) => {
    expect(cropPlan(area, { width: 300, height: 200 }, max)).toEqual({ source, output });
  });

  it("refuses an empty crop area", () => {
    // The area starts at x 300, exactly the right edge of the picture, so no width is left after
    // clipping.
    expect(() => cropPlan({ x: 300, y: 0, width: 10, height: 10 }, { width: 300, height: 200 })).toThrow(/empty/);
  });
});

describe("WebKeyValueStore", () => {
  it("keeps text under the app's prefix and removes it", async () => {
    // localStorage is shared by the tests in this environment, and the first read below expects no
    // stored value.
    localStorage.clear();
    const store = new WebKeyValueStore();
    expect(await store.getString("last_active_ping")).toBeNull();
    await store.setString("last_active_ping", "2026-07-02T10:00:00.000");
    expect(localStorage.getItem("velmora.last_active_ping")).toBe("2026-07-02T10:00:00.000");
    // A second instance finds the value, so it was read from storage and not from memory held by
    // the first.
    expect(await new WebKeyValueStore().getString("last_active_ping")).toBe("2026-07-02T10:00:00.000");
    await store.remove("last_active_ping");
    expect(await store.getString("last_active_ping")).toBeNull();
  });

  it("keeps values in memory when storage refuses them", async () => {
    // Reading and writing both throw, so the value read back below can come only from the store's
    // own memory.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {},
    } as unknown as Storage;
    const store = new WebKeyValueStore(broken);
    await store.setString("k", "v");
    expect(await store.getString("k")).toBe("v");
  });
});

describe("WebUrlOpener", () => {
  // openResult is what window.open returns; null stands for a window the browser did not open. The
  // href is needed as the base against which openUrl parses addresses.
  function fakeWindow(openResult: object | null) {
    return { open: vi.fn(() => openResult), location: { href: "http://app.test/", assign: vi.fn() } };
  }

  // The second column is the result of window.open. The last two rows would get a window, yet give
  // false because their schemes are in neither accepted set.
  it.each([
    ["https://velmora.app/terms-of-service.html", { opener: {} }, true],
    ["https://velmora.app/privacy-policy.html", null, false],
    ["javascript:alert(1)", { opener: {} }, false],
    ["file:///etc/passwd", { opener: {} }, false],
  ])("opens %s: %s", async (url, opened, expected) => {
    const win = fakeWindow(opened);
    expect(await new WebUrlOpener(win as unknown as Window).openUrl(url)).toBe(expected);
    // openUrl clears the opener on the very object the fake returned, so the change shows up in
    // the table's own value.
    if (expected) expect(opened).toEqual({ opener: null });
  });

  it("hands mail addresses to the device", async () => {
    const win = fakeWindow(null);
    // The fake's open would return null, so true here shows that a mail address does not depend on
    // a window being opened.
    expect(await new WebUrlOpener(win as unknown as Window).openUrl("mailto:support@velmora.app")).toBe(true);
    expect(win.location.assign).toHaveBeenCalledWith("mailto:support@velmora.app");
    expect(win.open).not.toHaveBeenCalled();
  });
});

describe("WebHaptics", () => {
  it("vibrates for each kind and stays silent without vibration", () => {
    const vibrate = vi.fn();
    const haptics = new WebHaptics(vibrate);
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    haptics.selectionClick();
    // Compares the first argument of each call, in the order the four methods were called above.
    expect(vibrate.mock.calls.map((c) => c[0])).toEqual([
      VIBRATION_MS.light,
      VIBRATION_MS.medium,
      VIBRATION_MS.heavy,
      VIBRATION_MS.selection,
    ]);
    expect(() => new WebHaptics(null).heavyImpact()).not.toThrow();
  });
});

describe("WebImagePicker", () => {
  it.each([
    ["camera", "environment"],
    ["gallery", null],
  ] as const)("offers the %s and gives the chosen file", async (source, capture) => {
    const picker = new WebImagePicker(document);
    // Stands in for the file chooser and plays the person's part: it checks the input as set up by
    // then, gives it a file and fires the change event. A plain function is needed because `this`
    // is the clicked input.
    const clicked = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      expect(this.accept).toBe("image/*");
      expect(this.getAttribute("capture")).toBe(capture);
      const file = new File([new Uint8Array([1, 2, 3])], "photo.jpg", { type: "image/jpeg" });
      // The input's files property does not accept an ordinary array by assignment, so it is
      // defined anew on this one element.
      Object.defineProperty(this, "files", { value: [file] });
      this.dispatchEvent(new Event("change"));
    });
    const picked = await picker.pickImage(source);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(picked).toMatchObject({ name: "photo.jpg", mimeType: "image/jpeg" });
    // The picker must leave no file input behind in the document once the choice is made.
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });

  it("gives null when the chooser is cancelled", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      // Browsers fire cancel when the chooser is closed without a choice; the promise must then
      // settle with null instead of staying pending.
      this.dispatchEvent(new Event("cancel"));
    });
    expect(await new WebImagePicker(document).pickImage("gallery")).toBeNull();
  });
});

describe("WebLocalNotifications", () => {
  const channel = {
    id: "match_ready",
    name: "Match Ready",
    description: "Your daily match is ready.",
    importance: "high" as const,
    playSound: true,
    enableVibration: true,
    showBadge: true,
  };

  // Records each constructed notification in `shown`, including the instance, so a test can play a
  // tap through its onclick. The constructor is a plain function because an arrow function cannot
  // be called with `new`.
  function fakeNotificationApi(permission: NotificationPermission) {
    const shown: {
      title: string;
      options: NotificationOptions;
      instance: { onclick: (() => void) | null; close: () => void };
    }[] = [];
    const api = function (
      this: { onclick: (() => void) | null; close: () => void },
      title: string,
      options: NotificationOptions,
    ) {
      this.onclick = null;
      this.close = () => {};
      shown.push({ title, options, instance: this });
    } as unknown as typeof Notification;
    // permission and requestPermission are statics of the browser's Notification, so they go on
    // the constructor itself. Asking gives "granted" whatever permission was passed in.
    Object.assign(api, { permission, requestPermission: async () => "granted" });
    return { api, shown };
  }

  it("shows a notification in its channel and hands back the payload on a tap", async () => {
    const { api, shown } = fakeNotificationApi("granted");
    const notifications = new WebLocalNotifications({ Notification: api, serviceWorker: undefined });
    const taps: (string | null)[] = [];
    await notifications.initialize((p) => taps.push(p));
    // The channel has to exist before show: a notification for an unknown channel is rejected with
    // UnknownChannelError.
    await notifications.createChannel(channel);
    await notifications.show({
      id: 7,
      title: "It's a match",
      body: "Say hello",
      channelId: "match_ready",
      payload: "type=match_ready&matchId=m1",
    });
    expect(shown).toHaveLength(1);
    // The tag joins channel id and notification id, here "match_ready" and 7. The channel plays
    // sound, hence silent false.
    expect(shown[0]?.options).toMatchObject({ body: "Say hello", tag: "match_ready:7", silent: false });
    shown[0]?.instance.onclick?.();
    expect(taps).toEqual(["type=match_ready&matchId=m1"]);
  });

  it("shows nothing without permission and refuses an unknown channel", async () => {
    const { api, shown } = fakeNotificationApi("denied");
    const notifications = new WebLocalNotifications({ Notification: api, serviceWorker: undefined });
    await notifications.createChannel(channel);
    // A missing permission is no error: show resolves and nothing is constructed.
    await notifications.show({ id: 1, title: "t", body: "b", channelId: "match_ready" });
    expect(shown).toHaveLength(0);
    // The unknown channel is refused even though permission is denied, so the missing permission
    // does not hide a wrong channel id.
    await expect(notifications.show({ id: 1, title: "t", body: "b", channelId: "nope" })).rejects.toBeInstanceOf(
      UnknownChannelError,
    );
    // The fake would answer "granted" if asked, yet the result is false: the permission already
    // denied decides.
    expect(await notifications.requestPermission()).toBe(false);
    expect(new WebLocalNotifications({ Notification: undefined, serviceWorker: undefined }).permission()).toBe(
      "unsupported",
    );
  });
});
