// Identity over HTTP: sign-up, sign-in and sessions (the refresh token and the device mark in
// HttpOnly cookies), password reset and e-mail verification with their pages, and phone
// verification.
import type { SessionBody } from "@velmora/protocol";
import { API, DEVICE_COOKIE, REFRESH_COOKIE } from "@velmora/protocol";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { checkArgs } from "../args.ts";
import { ServiceError } from "../errors.ts";
import { DEVICE_COOKIE_TTL_MS, MAX_PASSWORD_LENGTH, type Session } from "../identity/identity.ts";
import { body, type Ctx, clientAddress, type Env, jsonLimit, requireUid, type Services } from "./context.ts";
import { messagePage, PAGE_HEADERS, resetFormPage } from "./pages.ts";

const MAX_EMAIL = 320;
const MAX_TOKEN = 200;
/**
 * Browsers send these cookies only to paths under this one, so the pages under /auth/ do not
 * receive them. Removing a cookie must name the same path, or the browser keeps it.
 */
const COOKIE_PATH = "/v1/auth";

/**
 * Shared by sign-up and sign-in, so both accept the same lengths.
 */
const CREDENTIALS = {
  email: { type: "string", maxLength: MAX_EMAIL },
  password: { type: "string", maxLength: MAX_PASSWORD_LENGTH },
} as const;

export function authRoutes(s: Services): Hono<Env> {
  const app = new Hono<Env>();
  // A Secure cookie does not travel over plain http, so the flag follows the scheme of the
  // request's URL.
  const secure = (c: Ctx) => new URL(c.req.url).protocol === "https:";

  const sessionAnswer = (c: Ctx, session: Session) => {
    // Max-Age is the whole seconds left on the backend's own clock: 90,500 ms left gives 90. A
    // session already past its end gives 0, not a negative number, and the browser then drops the
    // cookie.
    setCookie(c, REFRESH_COOKIE, session.refreshToken, {
      httpOnly: true,
      sameSite: "Strict",
      path: COOKIE_PATH,
      secure: secure(c),
      maxAge: Math.max(0, Math.floor((session.refreshExpiresAtMs - s.clock.now()) / 1000)),
    });
    // The refresh token is left out of the body: it travels only in the HttpOnly cookie, where
    // page scripts cannot read it.
    const answer: SessionBody = {
      accessToken: session.accessToken,
      expiresInSeconds: session.expiresInSeconds,
      user: session.user,
    };
    return c.json(answer);
  };

  /** Marks this browser as one that signed in to the account: it keeps its own sign-in allowance. */
  const markDevice = (c: Ctx, uid: string) => {
    setCookie(c, DEVICE_COOKIE, s.identity.deviceToken(uid), {
      httpOnly: true,
      sameSite: "Strict",
      path: COOKIE_PATH,
      secure: secure(c),
      maxAge: Math.floor(DEVICE_COOKIE_TTL_MS / 1000),
    });
  };

  app.post(API.signUp, jsonLimit, async (c) => {
    const { email, password } = checkArgs(CREDENTIALS, await body(c));
    const session = await s.identity.signUp(email, password);
    // The uid exists only once the service has created the account, so a sign-up that throws
    // leaves no device mark.
    markDevice(c, session.user.uid);
    return sessionAnswer(c, session);
  });

  app.post(API.signIn, jsonLimit, async (c) => {
    const { email, password } = checkArgs(CREDENTIALS, await body(c));
    // The service gets both the address and this browser's device mark (null if it has none) to
    // judge the attempt. The mark is set again after success, which starts its lifetime anew.
    const session = await s.identity.signIn(email, password, clientAddress(c), getCookie(c, DEVICE_COOKIE) ?? null);
    markDevice(c, session.user.uid);
    return sessionAnswer(c, session);
  });

  app.post(API.refresh, jsonLimit, async (c) => {
    // The token comes from the cookie alone; the app's caller check lets this path through even
    // when the access token no longer works.
    const token = getCookie(c, REFRESH_COOKIE);
    if (!token) throw new ServiceError("unauthenticated", "No live session. Sign in again.");
    try {
      // Success writes the cookie again, from the session the service returns.
      return sessionAnswer(c, await s.identity.refresh(token));
    } catch (e) {
      // The removal is put on the same context that `onError` answers with, so the rethrown
      // failure reaches the client together with the cookie's deletion.
      deleteCookie(c, REFRESH_COOKIE, { path: COOKIE_PATH });
      throw e;
    }
  });

  app.post(API.signOut, jsonLimit, async (c) => {
    const header = c.req.header("authorization");
    // The header is read here directly because the caller is null when the access token has
    // expired. `slice(7)` cuts off "Bearer " with its space, so "Bearer abc" gives "abc". Either
    // token may be null.
    await s.identity.signOut({
      refreshToken: getCookie(c, REFRESH_COOKIE) ?? null,
      accessToken: header?.startsWith("Bearer ") ? header.slice(7) : null,
    });
    deleteCookie(c, REFRESH_COOKIE, { path: COOKIE_PATH });
    return c.json({});
  });

  app.post(API.user, jsonLimit, async (c) => {
    // A valid token can outlive its account, so a missing user is answered separately from a
    // missing sign-in.
    const user = await s.identity.getUser(requireUid(c));
    if (!user) throw new ServiceError("user-not-found", "The account no longer exists.");
    return c.json({ user });
  });

  app.post(API.sendPasswordReset, jsonLimit, async (c) => {
    const { email } = checkArgs({ email: { type: "string", maxLength: MAX_EMAIL } }, await body(c));
    await s.identity.sendPasswordReset(email, clientAddress(c));
    // The answer is the same empty map whenever the service returns, and repeats nothing of what
    // it found for the address.
    return c.json({});
  });

  app.post(API.sendEmailVerification, jsonLimit, async (c) => {
    await s.identity.sendEmailVerification(requireUid(c));
    return c.json({});
  });

  app.post(API.phoneStart, jsonLimit, async (c) => {
    // Asked before the body is parsed, so a caller who is not signed in gets "unauthenticated" and
    // not a complaint about arguments.
    const uid = requireUid(c);
    const { phoneNumber } = checkArgs({ phoneNumber: { type: "string", maxLength: 32 } }, await body(c));
    return c.json({ verificationId: await s.identity.startPhoneVerification(uid, phoneNumber, clientAddress(c)) });
  });

  app.post(API.phoneLink, jsonLimit, async (c) => {
    const uid = requireUid(c);
    // `verificationId` is the value that the phone start route returned; the uid comes from the
    // caller, not from the body.
    const { verificationId, code } = checkArgs(
      { verificationId: { type: "string", maxLength: MAX_TOKEN }, code: { type: "string", maxLength: 12 } },
      await body(c),
    );
    return c.json({ user: await s.identity.linkPhone(uid, verificationId, code) });
  });

  // The pages behind the links of reset and verification e-mails.
  app.get("/auth/reset", async (c) => {
    const token = c.req.query("token") ?? "";
    // Opening the link only checks the token and shows the form; the password changes when the
    // form is posted.
    if (!(await s.identity.isResetTokenValid(token))) {
      return c.html(
        messagePage(
          "Reset link not valid",
          "This link is invalid, has expired or was already used. Ask for a new one in the app.",
        ),
        400,
        PAGE_HEADERS,
      );
    }
    return c.html(resetFormPage(token, null), 200, PAGE_HEADERS);
  });

  app.post("/auth/reset", bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.text("Too large", 413) }), async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const token = form.get("token") ?? "";
    const password = form.get("password") ?? "";
    // A foreign page must not submit this form on a user's behalf.
    const origin = c.req.header("origin");
    // The page sends no referrer, so browsers submit its form with Origin "null".
    if (origin !== undefined && origin !== "null" && !s.isAllowedOrigin(origin)) {
      return c.html(messagePage("Not allowed", "This form can only be sent from its own page."), 403, PAGE_HEADERS);
    }
    try {
      await s.identity.resetPassword(token, password);
    } catch (e) {
      // This case must come before the general one below. A password refused as weak shows the
      // form again with the reason, provided the token still works; otherwise the user would have
      // to open the link again.
      if (e instanceof ServiceError && e.code === "weak-password" && (await s.identity.isResetTokenValid(token))) {
        return c.html(resetFormPage(token, e.message), 400, PAGE_HEADERS);
      }
      if (e instanceof ServiceError) {
        return c.html(messagePage("Password not changed", e.message), 400, PAGE_HEADERS);
      }
      // Failures of other kinds go to the app's `onError`, which answers in JSON, not with a page.
      throw e;
    }
    return c.html(
      messagePage("Password changed", "Your new password is set. You can sign in with it in the app now."),
      200,
      PAGE_HEADERS,
    );
  });

  app.get("/auth/verify-email", async (c) => {
    // Unlike the reset link, opening this one does the work at once; the boolean result picks the
    // page and its status.
    const ok = await s.identity.verifyEmail(c.req.query("token") ?? "");
    return ok
      ? c.html(
          messagePage(
            "E-mail verified",
            "Thank you. Your e-mail address is confirmed; go back to the app and refresh your status.",
          ),
          200,
          PAGE_HEADERS,
        )
      : c.html(
          messagePage("Link not valid", "This link is invalid, has expired or was already used."),
          400,
          PAGE_HEADERS,
        );
  });

  return app;
}
