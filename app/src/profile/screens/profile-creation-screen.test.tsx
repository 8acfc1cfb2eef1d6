/*
 * Drives the profile creation screen in several of its modes, from loading the schema to saving
 * and leaving. renderScreen joins a real ProfileBloc to fake repositories and an in-memory router,
 * so edits made in the page pass through the bloc and end in the saves list of FakeProfiles. Tests
 * then compare the visible texts, the recorded saves and the router's path. Stored values arrive
 * after the first render, so edit tests wait for them before changing anything.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type UserModel, userModel } from "../../accounts/models/user-model.ts";
import type { Backend, DocumentStore } from "../../backend/types.ts";
import { BackendProvider } from "../../core/backend-context.tsx";
import type { ReverseGeocoder } from "../../platform/geocoding.ts";
import type { LocationService } from "../../platform/location.ts";
import { ProfileBloc, type ProfileRepositoryPort } from "../bloc/profile-bloc/profile-bloc.ts";
import { RecordingLogger } from "../../core/bloc-harness.ts";
import type { ProfileEditorMode } from "../bloc/profile-bloc/profile-state.ts";
import { UiSchemaPayload } from "../../traits/ui-schema.ts";
import { dateOfBirthTrait, religionTrait, spectrumSlider, spectrumsTrait } from "../../traits/test-support.ts";
import { ProfileCreationScreen } from "./profile-creation-screen.tsx";

/**
 * A small schema with a date of birth, one religion option and one slider. Its traits feed the
 * "Still needed" texts expected below, so adding a trait here can change them.
 */
const SCHEMA = UiSchemaPayload.create({
  version: "t",
  traits: [
    dateOfBirthTrait(),
    religionTrait([{ id: "atheist", label: "Atheist" }]),
    spectrumsTrait([spectrumSlider("mindset", "Mindset", { labelLeft: "A", labelRight: "B" })]),
  ],
});

/**
 * Complete enough that an edit of the basics starts with nothing missing. A test that needs a gap
 * has to blank a field itself.
 */
const STORED = userModel({
  id: "u1",
  email: "a@example.com",
  displayName: "Ada",
  age: 30,
  dateOfBirth: 19950101,
  imageUrls: ["http://files/1.jpg"],
  prompts: ["hello"],
  traits: { gender: "girl", location: "Austin, Texas", religion: "atheist", mindset: 40, date_of_birth: 19950101 },
});

/**
 * Stands in for the profile storage. The user is recorded before the refusal is thrown, so saves
 * counts attempts and not only successes; fail can be switched on in the middle of a test.
 */
class FakeProfiles implements ProfileRepositoryPort {
  saves: UserModel[] = [];
  fail = false;
  async getUserById() {
    return STORED;
  }
  async createOrUpdateUserProfile(user: UserModel) {
    this.saves.push(user);
    if (this.fail) throw new Error("write refused");
  }
}

/**
 * Only query is provided, and it finds no documents. The cast hides the rest of the interface from
 * the type checker, so code that starts using another store method will fail here at run time.
 */
const noStore = { query: async () => ({ docs: [], hasPendingWrites: false }) } as unknown as DocumentStore;
/**
 * No test here starts a location lookup, so empty objects are enough for both services.
 */
const noLocation = {} as LocationService;
const noGeocoder = {} as ReverseGeocoder;

function renderScreen(
  mode: ProfileEditorMode,
  options: { user?: UserModel; loadSchema?: () => Promise<UiSchemaPayload> } = {},
) {
  const user = options.user ?? STORED;
  const profiles = new FakeProfiles();
  // The bloc is the real one; only what it depends on is faked. Both image tools answer null, so
  // no new photo can come from them.
  const bloc = new ProfileBloc({
    profileRepository: profiles,
    storageRepository: { uploadImage: async () => "http://files/new.jpg" },
    imagePicker: { pickImage: async () => null },
    imageCropper: { cropImage: async () => null },
    logger: new RecordingLogger(),
    user: { id: user.id, email: user.email, blindLove: user.blindLove },
  });
  // Answers at once, so going home after the photos step is not held up by the permission wait.
  const permission = vi.fn(async () => true);
  const path = `/${mode}`;
  // The history starts as the hub followed by the tested screen, with the screen current. Going
  // back one step therefore leads to "/hub", which is how the tests leave an edit screen.
  const router = createMemoryRouter(
    [
      { path: "/hub", element: <p>hub</p> },
      { path: "/home", element: <p>home</p> },
      { path: "/preferences-onboarding", element: <p>preferences</p> },
      {
        path,
        element: (
          <ProfileCreationScreen
            mode={mode}
            bloc={bloc}
            signedInUser={() => user}
            services={{
              location: noLocation,
              geocoder: noGeocoder,
              requestNotificationPermission: permission,
              loadSchema: options.loadSchema ?? (async () => SCHEMA),
            }}
          />
        ),
      },
    ],
    { initialEntries: ["/hub", path], initialIndex: 1 },
  );
  render(
    <BackendProvider backend={{ store: noStore } as unknown as Backend}>
      <RouterProvider router={router} />
    </BackendProvider>,
  );
  return { bloc, profiles, router, permission };
}

afterEach(cleanup);

describe("ProfileCreationScreen", () => {
  it("shows the schema failure on an otherwise empty screen", async () => {
    renderScreen("onboardingBasics", { loadSchema: async () => Promise.reject(new Error("bad asset")) });
    expect(await screen.findByText("Could not load profile schema: bad asset")).toBeTruthy();
    expect(screen.queryByLabelText("Display Name")).toBeNull();
  });

  it("onboarding basics lists what is still needed; sliders are seeded so never missing", async () => {
    renderScreen("onboardingBasics");
    // The repository would return a stored user named Ada, yet the name is listed as needed:
    // onboarding basics does not start from those values. The Mindset slider is in the schema but
    // absent from this list.
    expect(
      await screen.findByText("Still needed: Display Name, Gender, City / location, Date of Birth, Religion"),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Display Name"), { target: { value: "Ada" } });
    fireEvent.click(screen.getByRole("button", { name: "Guy" }));
    // The two filled fields drop out of the text and the others keep their order.
    expect(screen.getByText("Still needed: City / location, Date of Birth, Religion")).toBeTruthy();
  });

  it("pressing on with something missing points at the status line instead of repeating it in a notice", async () => {
    const { profiles } = renderScreen("onboardingBasics");
    const status = await screen.findByTestId("continue-status");
    expect(status.dataset.attention).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Next: Set Preferences" }));
    expect(status.dataset.attention).toBe("true");
    expect(status.textContent).toBe("Still needed: Display Name, Gender, City / location, Date of Birth, Religion");
    // A notice could appear a little after the click. Checking for its absence straight away would
    // pass too early, so the test gives it 50 ms first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId("notice")).toBeNull();
    expect(profiles.saves).toEqual([]);
  });

  it("edit basics: Save waits for a change, saves with a notice, and a failed save re-enables it", async () => {
    const { profiles } = renderScreen("editBasics");
    const save = await screen.findByRole("button", { name: "Save" });
    const name = screen.getByLabelText("Display Name") as HTMLInputElement;
    // The field can be on the page before the stored name has reached it. Editing earlier would
    // race with that load and blur what counts as a change.
    await waitFor(() => expect(name.value).toBe("Ada"));
    expect(save).toHaveProperty("disabled", true);

    // The stored gender is "girl" and the choice is locked in this mode, so the click changes
    // neither the pressed button nor the disabled Save.
    fireEvent.click(screen.getByRole("button", { name: "Guy" }));
    expect(screen.getByRole("button", { name: "Girl" }).getAttribute("aria-pressed")).toBe("true");
    expect(save).toHaveProperty("disabled", true);

    fireEvent.change(name, { target: { value: "Ada L" } });
    expect(save).toHaveProperty("disabled", false);
    fireEvent.click(save);
    expect(await screen.findByText("Profile saved successfully!")).toBeTruthy();
    // After a successful save the new name is no longer an unsaved change, so the button is
    // disabled again until the next edit.
    expect(save).toHaveProperty("disabled", true);
    expect(profiles.saves[0]?.displayName).toBe("Ada L");

    // From here each write is refused. The notice shows the error's own message, and Save stays
    // available so that the same edit can be tried again.
    profiles.fail = true;
    fireEvent.change(name, { target: { value: "Ada M" } });
    fireEvent.click(save);
    expect(await screen.findByText("write refused")).toBeTruthy();
    expect(save).toHaveProperty("disabled", false);
  });

  it("leaving an edit screen with a change and nothing missing saves in the background and leaves", async () => {
    const { profiles, router } = renderScreen("editBasics");
    const name = (await screen.findByLabelText("Display Name")) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe("Ada"));
    fireEvent.change(name, { target: { value: "Ada Q" } });
    // Wrapped in act because the navigation also sets off state updates in the screen, which
    // should be applied before the checks below.
    await act(async () => {
      await router.navigate(-1);
    });
    await waitFor(() => expect(router.state.location.pathname).toBe("/hub"));
    // Comparing the whole list shows that leaving saved the edit exactly once.
    expect(profiles.saves.map((u) => u.displayName)).toEqual(["Ada Q"]);
  });

  it("leaving with a change but a missing requirement shows the notice and stays", async () => {
    const { profiles, router } = renderScreen("editBasics");
    const name = (await screen.findByLabelText("Display Name")) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe("Ada"));
    // A single space counts as a missing name, so the value is judged by its content and not by
    // its length. It also differs from "Ada", which makes it an unsaved change.
    fireEvent.change(name, { target: { value: " " } });
    await act(async () => {
      await router.navigate(-1);
    });
    expect(await screen.findByText("Still needed: Display Name")).toBeTruthy();
    // Still on the edit path, and nothing was written: an incomplete change is neither saved nor
    // dropped by going back.
    expect(router.state.location.pathname).toBe("/editBasics");
    expect(profiles.saves).toEqual([]);
  });

  it("edit photos for a Zared Avav user: no photo section, one answer is enough", async () => {
    // The photos are emptied as well, so Save can only work if this kind of user needs none.
    const { profiles } = renderScreen("editPhotosPrompts", {
      user: userModel({ ...STORED, blindLove: true, imageUrls: [] }),
    });
    expect(await screen.findByText(/^Zared Avav: your photos are completely hidden/)).toBeTruthy();
    expect(screen.queryByText("Add Your Photos")).toBeNull();
    expect(screen.queryByTestId("photo-grid")).toBeNull();
    const answers = screen.getAllByPlaceholderText("Write your answer…");
    expect(answers).toHaveLength(13);
    // The one stored prompt lands in the first of the 13 answer fields. Waiting for it keeps the
    // load from overwriting the edit that follows.
    await waitFor(() => expect((answers[0] as HTMLTextAreaElement).value).toBe("hello"));
    fireEvent.change(answers[0] as HTMLElement, { target: { value: "just this one" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Profile saved successfully!")).toBeTruthy();
    expect(profiles.saves).toHaveLength(1);
    expect(profiles.saves[0]?.imageUrls).toEqual([]);
    // Blank entries are filtered out first, so the check depends on the answers given and not on
    // whether unanswered fields are saved as blanks.
    expect(profiles.saves[0]?.prompts.filter((p) => p !== "")).toEqual(["just this one"]);
  });

  it("completing the photos step asks for the notification permission, then goes home", async () => {
    const { router, permission } = renderScreen("onboardingPhotosPrompts", {
      user: userModel({ ...STORED, blindLove: true }),
    });
    const answers = await screen.findAllByPlaceholderText("Write your answer…");
    // The fifth field is used on purpose of position: one answer completes the step wherever it
    // stands, and this user needs no photo.
    fireEvent.change(answers[4] as HTMLElement, { target: { value: "an opinion" } });
    expect(screen.getByText("You can add more anytime in your profile.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Complete Profile" }));
    // Going home comes after the save and the permission request, so the path is polled. Once it
    // has changed, the request must already have been made, and made once.
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    expect(permission).toHaveBeenCalledTimes(1);
  });
});
