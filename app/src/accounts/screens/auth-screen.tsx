/*
 * Shows one form for signing in and signing up, checks what was typed and hands valid input to the
 * AuthBloc as events. Nothing is awaited here: the bloc's state comes back and decides between the
 * progress indicator and the form, and its messages are shown as notices. After showing a message
 * the screen acknowledges it to the bloc, which lets the same text appear again later. Typed
 * texts, consent and mode are kept in the screen itself, so they outlast the form being swapped
 * for the indicator.
 */
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import "./auth-screen.css";
import { type FormEvent, lazy, Suspense, useState } from "react";
import textLogoUrl from "../../../assets/logo/svg/transparent/textlogo_transparent.svg";
import { legalPageUrl, type LegalPage } from "../../config.ts";
import { useBloc, useBlocListener, useBlocState } from "../../core/bloc-react.tsx";
import { Platform } from "../../platform/platform.ts";
import { type UrlOpener, WebUrlOpener } from "../../platform/url-opener.ts";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import type { AuthState } from "../bloc/auth-bloc/auth-state.ts";
import { OutlinedField } from "../../ui/outlined-field.tsx";
import { useNotice } from "../../ui/notice.tsx";

/**
 * Loaded the first time the dialog is rendered. lazy expects a default export, so the named one is
 * wrapped as such.
 */
const ResetPasswordDialog = lazy(() =>
  import("./reset-password-dialog.tsx").then((m) => ({ default: m.ResetPasswordDialog })),
);

export const CONSENT_TEXT =
  "I am 18 or older and agree to the Terms of Service, Community Guidelines, and Privacy Policy. I understand there is no tolerance for abusive or objectionable behavior.";
export const CONSENT_REQUIRED_NOTICE =
  "Please agree to the Terms, Community Guidelines, and Privacy Policy to create an account.";
const EMAIL_MESSAGE = "Please enter a valid email";
const PASSWORD_MESSAGE = "Password must be at least 6 characters";

const LEGAL_LINKS: readonly { label: string; page: LegalPage }[] = [
  { label: "Terms", page: "terms" },
  { label: "Community Guidelines", page: "communityGuidelines" },
  { label: "Privacy", page: "privacy" },
];

/**
 * Returns null when the address is acceptable. The rule is deliberately loose: any text with an
 * "@" passes, so "a@b" does and "ada.example.com" does not. The reset dialog is given this same
 * function, so both places judge alike.
 */
export function emailError(value: string): string | null {
  const trimmed = value.trim();
  return trimmed !== "" && trimmed.includes("@") ? null : EMAIL_MESSAGE;
}

/**
 * Counts the trimmed text because that is what gets sent: "12345 " has five characters and is
 * refused.
 */
export function passwordError(value: string): string | null {
  return value.trim().length >= 6 ? null : PASSWORD_MESSAGE;
}

/** Whether a new state carries a message the screen has not shown yet. */
function hasNewMessage(previous: AuthState, current: AuthState): boolean {
  // Messages in any other status, such as loading, are not shown.
  if (current.status !== "unauthenticated") return false;
  // Only a change counts: null to "Wrong password." is new, the same text in two states running is
  // not. A repeated failure therefore shows only if the message was cleared in between, which the
  // acknowledgement sees to.
  const newError = current.errorMessage !== null && current.errorMessage !== previous.errorMessage;
  const newInfo = current.infoMessage !== null && current.infoMessage !== previous.infoMessage;
  return newError || newInfo;
}

/** Opens a legal page or shows why it could not. */
export async function openLegalPage(
  opener: UrlOpener,
  page: LegalPage,
  showNotice: (message: string) => void,
): Promise<void> {
  const url = legalPageUrl(page);
  // A rejected promise is turned into false, so an opener that fails and one that reports failure
  // lead to the same notice.
  const opened = await opener.openUrl(url).catch(() => false);
  if (!opened) showNotice(`Could not open ${url}`);
}

/**
 * Kept outside the component, like the adornments below, so each render passes the same objects.
 */
const EMAIL_INPUT_PROPS = {
  inputMode: "email",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;
const EMAIL_ADORNMENT = (
  <InputAdornment position="start">
    <EmailOutlined />
  </InputAdornment>
);
const PASSWORD_ADORNMENT = (
  <InputAdornment position="start">
    <LockOutlined />
  </InputAdornment>
);

/** Sign-in and sign-up on one screen; the redirect moves the person on once signed in. */
export function AuthScreen(props: { urlOpener?: UrlOpener }) {
  const bloc = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  // The function runs on the first render only, so a urlOpener prop changed later has no effect.
  // The prop goes first, then the registered platform opener, then the web one.
  const [opener] = useState<UrlOpener>(
    () => props.urlOpener ?? (Platform.isRegistered("urlOpener") ? Platform.urlOpener : new WebUrlOpener()),
  );
  // Switching modes changes only this flag; e-mail, password and consent are kept.
  const [loginMode, setLoginMode] = useState(true);
  const [consent, setConsent] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Filled in on submit only, so a message stays under its field while the person types, until the
  // next submit.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [resetOpen, setResetOpen] = useState(false);
  const [showNotice, noticeElement] = useNotice();

  useBlocListener(
    bloc,
    (current) => {
      // If a state carries both kinds of message, the error is shown and the info is dropped.
      if (current.errorMessage !== null) showNotice(current.errorMessage, { error: true });
      else if (current.infoMessage !== null) showNotice(current.infoMessage);
      // Sent after the notice is shown. Without it the message would stay in the state, and the
      // same failure a second time would not count as new.
      bloc.add({ type: "AuthUiMessageAcknowledged" });
    },
    hasNewMessage,
  );

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    // Both fields are checked before returning, so two mistakes show up together.
    const found = { email: emailError(email), password: passwordError(password) };
    setErrors(found);
    // Tests the fresh result and not the errors state, which still holds the old values until the
    // next render.
    if (found.email || found.password) return;
    // Consent is looked at only once both fields are valid, and only for a sign-up. Its absence is
    // shown as a notice, not as a field error.
    if (!loginMode && !consent) {
      showNotice(CONSENT_REQUIRED_NOTICE);
      return;
    }
    // Trimmed the same way as in the checks, so the password sent has at least the six characters
    // that were counted.
    const credentials = { email: email.trim(), password: password.trim() };
    bloc.add(
      loginMode ? { type: "AuthLoginRequested", ...credentials } : { type: "AuthSignUpRequested", ...credentials },
    );
  };

  return (
    <div className="auth-page">
      <AppBar>
        <Toolbar className="auth-toolbar">
          <img src={textLogoUrl} alt="Velmora" className="auth-logo" />
        </Toolbar>
      </AppBar>
      {state.status === "loading" ? (
        <div className="auth-center">
          <CircularProgress aria-label="Signing in" />
        </div>
      ) : (
        <div className="auth-center auth-scroll">
          <form noValidate onSubmit={submit} className="auth-form">
            <Typography variant="h4" component="h1" align="center">
              {loginMode ? "Welcome to Velmora" : "Create Your Account"}
            </Typography>
            <OutlinedField
              label="Email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={errors.email !== null}
              helperText={errors.email}
              autoComplete="email"
              inputProps={EMAIL_INPUT_PROPS}
              startAdornment={EMAIL_ADORNMENT}
            />
            <OutlinedField
              label="Password"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={errors.password !== null}
              helperText={errors.password}
              autoComplete={loginMode ? "current-password" : "new-password"}
              startAdornment={PASSWORD_ADORNMENT}
            />
            {!loginMode && (
              <>
                <div className="auth-consent">
                  <Checkbox
                    checked={consent}
                    onChange={(e) => setConsent(e.target.checked)}
                    slotProps={{ input: { "aria-labelledby": "consent-text" } }}
                  />
                  <Typography
                    id="consent-text"
                    variant="body2"
                    onClick={() => setConsent((c) => !c)}
                    className="auth-consent-text"
                  >
                    {CONSENT_TEXT}
                  </Typography>
                </div>
                <div className="auth-legal-links">
                  {LEGAL_LINKS.map((link) => (
                    <Button
                      key={link.page}
                      variant="text"
                      onClick={() => void openLegalPage(opener, link.page, showNotice)}
                    >
                      {link.label}
                    </Button>
                  ))}
                </div>
              </>
            )}
            <Button type="submit" variant="contained">
              {loginMode ? "Login" : "Sign Up"}
            </Button>
            {loginMode && (
              <Button variant="text" onClick={() => setResetOpen(true)}>
                Forgot Password?
              </Button>
            )}
            <Button variant="text" onClick={() => setLoginMode((m) => !m)}>
              {loginMode ? "Don't have an account? Sign Up" : "Already have an account? Login"}
            </Button>
          </form>
        </div>
      )}
      {resetOpen && (
        <Suspense fallback={null}>
          <ResetPasswordDialog
            initialEmail={email.trim()}
            emailError={emailError}
            onCancel={() => setResetOpen(false)}
            onSend={(address) => {
              // The dialog closes without waiting for the request; the outcome arrives later as a
              // message in the bloc's state and is shown as a notice on this screen.
              setResetOpen(false);
              bloc.add({ type: "ForgotPasswordRequested", email: address });
            }}
          />
        </Suspense>
      )}
      {noticeElement}
    </div>
  );
}
