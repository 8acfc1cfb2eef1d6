// The few HTML pages the backend serves itself: the password-reset form, the e-mail
// verification result and the development outbox. Every inserted text is HTML-escaped and the
// pages run no script.
import type { OutboxMessage } from "../outbox/outbox.ts";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Headers of the backend's own pages: no scripts, no framing, forms only to this origin. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

/** A whole page of the backend's own, around an escaped title and a body of markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0 1rem}
button{font-size:1rem;padding:.5rem 1rem}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}pre{white-space:pre-wrap;margin:0}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

export function messagePage(title: string, message: string): string {
  return page(title, `<p>${escapeHtml(message)}</p>`);
}

export function resetFormPage(token: string, error: string | null): string {
  return page(
    "Choose a new password",
    `${error ? `<p role="alert"><strong>${escapeHtml(error)}</strong></p>` : ""}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save password</button>
</form>`,
  );
}

export function outboxPage(messages: readonly OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) => `<tr><td>${escapeHtml(new Date(m.sentAtMs).toISOString())}</td><td>${escapeHtml(m.kind)}</td>
<td>${escapeHtml(m.to)}</td><td><strong>${escapeHtml(m.subject)}</strong><pre>${escapeHtml(m.body)}</pre>
${m.link ? `<a href="${escapeHtml(m.link)}">Open link</a>` : ""}</td></tr>`,
    )
    .join("\n");
  return page(
    "Velmora outbox (development)",
    `<p><a href="/dev/matches">Clock, Wishing Hour and matches</a></p>` +
      `<p><a href="/verification?try">The app's verification page</a> (open it signed in to try e-mail, phone and location)</p>` +
      (messages.length === 0
        ? "<p>No messages yet.</p>"
        : `<table><thead><tr><th>Sent</th><th>Kind</th><th>To</th><th>Message</th></tr></thead><tbody>${rows}</tbody></table>`),
  );
}
