/*
 * Drives the sign-in screen as a person would, typing and clicking, with a real AuthBloc on top of
 * a fake repository. Each test then checks two ends: the texts on the screen and the list of calls
 * that reached the repository, where an empty list proves that a form was stopped before sending.
 * The bloc, the repository and the record of opened addresses are set up afresh before each test,
 * so no calls or messages carry over.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IdentityError } from "../../backend/types.ts";
import { BlocProvider } from "../../core/bloc-react.tsx";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import { FakeAuthRepository, fakeAuthDeps } from "../test-support.ts";
import { EMPTY_USER } from "../models/user-model.ts";
import { AuthScreen, CONSENT_REQUIRED_NOTICE } from "./auth-screen.tsx";

let repo: FakeAuthRepository;
let bloc: AuthBloc;
/**
 * The opener handed to the screen writes to this one array, so it is emptied in place between
 * tests and not replaced.
 */
const opened: string[] = [];
/**
 * Read at the moment an address is opened, so a test can change it after the screen has been
 * rendered.
 */
let openResult = true;

beforeEach(() => {
  repo = new FakeAuthRepository();
  bloc = new AuthBloc(fakeAuthDeps(repo));
  repo.users.next(EMPTY_USER);
  opened.length = 0;
  openResult = true;
});
// The screen is unmounted before the bloc is closed, so no mounted screen is left using a closed
// bloc.
afterEach(() => {
  cleanup();
  bloc.close();
});

/**
 * Renders with an opener that only records addresses, and returns the user-event session the test
 * types and clicks with.
 */
function renderScreen() {
  const opener = {
    openUrl: async (url: string) => {
      opened.push(url);
      return openResult;
    },
  };
  render(
    <BlocProvider bloc={bloc}>
      <AuthScreen urlOpener={opener} />
    </BlocProvider>,
  );
  return userEvent.setup();
}

/**
 * Looked up anew on each call, because the form is taken off the page while signing in and an
 * element kept from before would be stale.
 */
const email = () => screen.getByLabelText("Email");
const password = () => screen.getByLabelText("Password");

describe("AuthScreen", () => {
  // " secret " is eight characters typed but six once trimmed, exactly the minimum. The brackets
  // in the recorded call would reveal any space left over.
  it.each([
    [
      "trims the e-mail and a six-character password with spaces",
      "  ada@example.com ",
      " secret ",
      "signIn [ada@example.com] [secret]",
    ],
  ])("%s before sending", async (_name, e, p, call) => {
    const user = renderScreen();
    await user.type(email(), e);
    await user.type(password(), p);
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(repo.calls).toEqual([call]);
  });

  // "12345 " has six characters but only five after trimming, so it is refused. The last two
  // columns are the expected messages; null means that field's message is not checked.
  it.each([
    ["five characters and a space", "ada@example.com", "12345 ", null, "Password must be at least 6 characters"],
    ["an address without @", "ada.example.com", "secret1", "Please enter a valid email", null],
    ["a blank address", "   ", "secret1", "Please enter a valid email", null],
  ])("refuses %s and sends nothing", async (_name, e, p, emailMessage, passwordMessage) => {
    const user = renderScreen();
    await user.type(email(), e);
    await user.type(password(), p);
    await user.click(screen.getByRole("button", { name: "Login" }));
    if (emailMessage) expect(screen.getByText(emailMessage)).toBeTruthy();
    if (passwordMessage) expect(screen.getByText(passwordMessage)).toBeTruthy();
    expect(repo.calls).toEqual([]);
  });

  it("needs the consent box only in sign-up mode, and keeps the texts when switching", async () => {
    const user = renderScreen();
    expect(screen.queryByRole("checkbox")).toBeNull();
    await user.type(email(), "ada@example.com");
    await user.type(password(), "secret1");
    await user.click(screen.getByRole("button", { name: "Don't have an account? Sign Up" }));
    expect(screen.getByRole("heading", { name: "Create Your Account" })).toBeTruthy();
    expect((email() as HTMLInputElement).value).toBe("ada@example.com");
    // Both fields are valid here, so the missing consent is the only thing that stops the request.
    await user.click(screen.getByRole("button", { name: "Sign Up" }));
    expect(await screen.findByText(CONSENT_REQUIRED_NOTICE)).toBeTruthy();
    expect(repo.calls).toEqual([]);

    // The box leaves the page in login mode, but its value lives in the screen's state, so the
    // tick must still be there after switching back and forth.
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "Already have an account? Login" }));
    await user.click(screen.getByRole("button", { name: "Don't have an account? Sign Up" }));
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    await user.click(screen.getByRole("button", { name: "Sign Up" }));
    expect(repo.calls).toEqual(["signUp [ada@example.com] [secret1]"]);
  });

  it("shows only a progress indicator while signing in, then the form with the texts", async () => {
    // The empty function is only a starting value: the promise below runs its callback at once and
    // puts the real resolver here.
    let release: () => void = () => {};
    repo.hold = new Promise((r) => (release = r));
    // Signing in is made to fail, because only then does the form come back with the texts to
    // check.
    repo.failure = new IdentityError("invalid-credential", "Wrong password.");
    const user = renderScreen();
    await user.type(email(), "ada@example.com");
    await user.type(password(), "secret1");
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByLabelText("Email")).toBeNull();
    // Released inside act so that the state changes that follow are rendered before the next
    // check.
    await act(async () => release());
    expect(await screen.findByText("[invalid-credential] Wrong password.")).toBeTruthy();
    expect((email() as HTMLInputElement).value).toBe("ada@example.com");
    // The message was acknowledged, so the same failure can be shown again.
    await waitFor(() => expect(bloc.state.errorMessage).toBeNull());
  });

  it("sends a reset for the dialog's trimmed address and closes the dialog first", async () => {
    const user = renderScreen();
    await user.type(email(), "  ada@example.com  ");
    await user.click(screen.getByRole("button", { name: "Forgot Password?" }));
    // The dialog is loaded on demand, so the test waits for it instead of looking once.
    const dialog = await screen.findByRole("dialog", { name: "Reset Password" });
    const field = dialog.querySelector("input") as HTMLInputElement;
    // The spaces typed into the form are already gone when the address reaches the dialog.
    expect(field.value).toBe("ada@example.com");
    // Adds two spaces at the end; the recorded call below must still hold the bare address.
    await user.type(field, "  ");
    await user.click(screen.getByRole("button", { name: "Send Link" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(repo.calls).toEqual(["reset [ada@example.com]"]);
    expect(await screen.findByText("If an account exists for that email, a reset link has been sent.")).toBeTruthy();
  });

  it("checks the dialog's address, focuses it when empty, and Cancel sends nothing", async () => {
    const user = renderScreen();
    await user.click(screen.getByRole("button", { name: "Forgot Password?" }));
    const dialog = await screen.findByRole("dialog", { name: "Reset Password" });
    const field = dialog.querySelector("input") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The field is still empty, so the dialog shows the message and stays open, which is why
    // Cancel can be clicked next.
    await user.click(screen.getByRole("button", { name: "Send Link" }));
    expect(screen.getByText("Please enter a valid email")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(repo.calls).toEqual([]);
  });

  it("opens the legal pages and says when one could not be opened", async () => {
    const user = renderScreen();
    await user.click(screen.getByRole("button", { name: "Don't have an account? Sign Up" }));
    await user.click(screen.getByRole("button", { name: "Terms" }));
    await user.click(screen.getByRole("button", { name: "Community Guidelines" }));
    // Changed after two successful openings, so only the Privacy page reports a failure.
    openResult = false;
    await user.click(screen.getByRole("button", { name: "Privacy" }));
    const origin = window.location.origin;
    // The failed address is listed too, since the opener records it before giving its answer.
    expect(opened).toEqual([
      `${origin}/terms-of-service.html`,
      `${origin}/community-guidelines.html`,
      `${origin}/privacy-policy.html`,
    ]);
    expect(await screen.findByText(`Could not open ${origin}/privacy-policy.html`)).toBeTruthy();
  });
});
