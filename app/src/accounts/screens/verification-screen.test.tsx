/*
 * Exercises the verification page at three depths: the location routine run against scripted
 * device answers, the mapping from an error to its notice text, and the rendered screen for a user
 * with nothing left to verify. The location cases pass hand-made parts straight to the routine,
 * then compare the returned notice, the order of the device calls and what was written. The screen
 * case instead pushes a user through the repository stream behind the bloc and reads the text that
 * the tiles show.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { type Backend, FunctionsError, IdentityError } from "../../backend/types.ts";
import { BackendProvider } from "../../core/backend-context.tsx";
import { BlocProvider } from "../../core/bloc-react.tsx";
import type { Placemark } from "../../platform/geocoding.ts";
import type { LocationPermission, LocationService, Position } from "../../platform/location.ts";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import type { AuthRepository } from "../data/auth-repository.ts";
import { PlainError, StateError } from "../data/errors.ts";
import { RepositoriesProvider, type SharedRepositories } from "../data/repository-context.tsx";
import { userModel } from "../models/user-model.ts";
import { FakeAuthRepository, fakeAuthDeps } from "../test-support.ts";
import { VerificationScreen, verificationNoticeText, verifyDeviceLocation } from "./verification-screen.tsx";

/**
 * Scripted device: each method logs a short word to `calls` before it answers, so a test can check
 * which steps ran and in what order. The log is never cleared, so each case needs an instance of
 * its own.
 */
class FakeLocation implements LocationService {
  readonly calls: string[] = [];
  /**
   * `answer` falls back to `checked`, so a case that expects no request can leave it out, as the
   * first "deniedForever" row does.
   */
  constructor(
    private readonly enabled: boolean,
    private readonly checked: LocationPermission,
    private readonly answer: LocationPermission = checked,
  ) {}
  async isLocationServiceEnabled() {
    this.calls.push("enabled?");
    return this.enabled;
  }
  async checkPermission() {
    this.calls.push("check");
    return this.checked;
  }
  async requestPermission() {
    this.calls.push("request");
    return this.answer;
  }
  async getCurrentPosition(): Promise<Position> {
    this.calls.push("position");
    return { latitude: 41.88, longitude: -87.63, accuracy: 20, timestamp: 0 };
  }
}

const CHICAGO: Placemark = { locality: "Chicago", administrativeArea: "Illinois" };

describe("verifying the device's location", () => {
  // Each row holds the case name, the device, the expected notice, the expected call order and the
  // expected write, where null means that nothing may be written.
  it.each([
    [
      "the location service is off, without asking",
      new FakeLocation(false, "whileInUse"),
      "Location services are disabled. Please enable them in settings.",
      ["enabled?"],
      null,
    ],
    [
      "asked once and denied again",
      new FakeLocation(true, "denied", "denied"),
      "Location permissions are denied.",
      ["enabled?", "check", "request"],
      null,
    ],
    [
      "denied for ever before asking",
      new FakeLocation(true, "deniedForever"),
      "Location permissions are permanently denied. Please enable them in settings.",
      ["enabled?", "check"],
      null,
    ],
    [
      "denied for ever after asking",
      new FakeLocation(true, "denied", "deniedForever"),
      "Location permissions are permanently denied. Please enable them in settings.",
      ["enabled?", "check", "request"],
      null,
    ],
    [
      "granted after asking, with the place named",
      new FakeLocation(true, "denied", "whileInUse"),
      "Location verified successfully.",
      ["enabled?", "check", "request", "position"],
      "Chicago, Illinois|u1|41.88|-87.63",
    ],
  ])("%s", async (_name, location, notice, calls, written) => {
    const writes: string[] = [];
    const parts = {
      location,
      geocoder: { placemarkFromCoordinates: async () => [CHICAGO] },
      repository: {
        verifyLocation: async (label: string, uid: string, lat: number, lng: number) => {
          // One joined string checks all four arguments and their order at once, as in "Chicago,
          // Illinois|u1|41.88|-87.63".
          writes.push([label, uid, lat, lng].join("|"));
        },
      },
    };
    expect(await verifyDeviceLocation(parts, "u1")).toBe(notice);
    expect(location.calls).toEqual(calls);
    // For the refusal rows this proves that the routine returned before it reached the repository.
    expect(writes).toEqual(written === null ? [] : [written]);
  });

  it("stores the position without a place name where none is found", async () => {
    const writes: string[] = [];
    const parts = {
      location: new FakeLocation(true, "always"),
      geocoder: { placemarkFromCoordinates: async () => [] },
      repository: {
        verifyLocation: async (label: string) => {
          writes.push(label);
        },
      },
    };
    expect(await verifyDeviceLocation(parts, "u1")).toBe("Location verified successfully.");
    // One write with an empty label, not zero writes: a missing place name does not stop the
    // verification.
    expect(writes).toEqual([""]);
  });
});

describe("the verification page's failure notices", () => {
  it.each([
    [
      "an identity failure shows its message",
      new IdentityError("invalid-verification-code", "The SMS code is not correct."),
      "The SMS code is not correct.",
    ],
    [
      "an identity failure without a message shows its code",
      new IdentityError("too-many-requests", ""),
      "too-many-requests",
    ],
    ["a state failure", new StateError("Not signed in."), "Bad state: Not signed in."],
    [
      "a plain failure",
      new PlainError("No phone number is linked to this account yet."),
      "Exception: No phone number is linked to this account yet.",
    ],
    [
      "a backend failure",
      new FunctionsError("permission-denied", "Only the owner writes a profile"),
      "Only the owner writes a profile",
    ],
  ])("%s", (_name, error, text) => {
    expect(verificationNoticeText(error)).toBe(text);
  });
});

describe("VerificationScreen", () => {
  afterEach(cleanup);

  it("shows three complete tiles and no controls once everything is verified", () => {
    const repo = new FakeAuthRepository();
    const bloc = new AuthBloc(fakeAuthDeps(repo));
    // The stream is a plain rxjs `Subject`, which does not replay, so a user pushed before the
    // bloc exists would be lost.
    repo.users.next(
      userModel({ id: "u1", emailVerified: true, phoneVerified: true, locationVerified: true, displayName: "Ada" }),
    );
    // Empty objects are enough for the repositories and the store: rendering only looks them up,
    // and their methods run only from an action, which this test never starts.
    const repositories = { authRepository: {} as AuthRepository, feedbackRepository: {} } as SharedRepositories;
    render(
      <MemoryRouter>
        <BackendProvider backend={{ store: {} } as Backend}>
          <RepositoriesProvider repositories={repositories}>
            <BlocProvider bloc={bloc}>
              <VerificationScreen />
            </BlocProvider>
          </RepositoriesProvider>
        </BackendProvider>
      </MemoryRouter>,
    );
    expect(screen.getAllByText("Complete")).toHaveLength(3);
    // `queryByText` returns null where `getByText` would throw, so it is the form that can check
    // for absence.
    expect(screen.queryByText("Pending")).toBeNull();
    expect(screen.queryByText("Send SMS code")).toBeNull();
    expect(screen.queryByText("I verified — refresh status")).toBeNull();
    expect(screen.queryByText("Already linked a phone? Sync status")).toBeNull();
    bloc.close();
  });
});
