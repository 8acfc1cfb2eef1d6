// Deployment settings of the app, read from the build's environment (VITE_* variables).

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function ownOrigin(): string {
  return typeof window !== "undefined" ? window.location.origin : "";
}

/** The web host that serves the legal pages; by default the app's own origin. */
export function legalHost(): string {
  return (setting(import.meta.env.VITE_LEGAL_HOST) ?? ownOrigin()).replace(/\/+$/, "");
}

/** The address people write to about their account. */
export const SUPPORT_EMAIL: string = setting(import.meta.env.VITE_SUPPORT_EMAIL) ?? "support@velmora.app";

export const LEGAL_PATHS = Object.freeze({
  terms: "/terms-of-service.html",
  communityGuidelines: "/community-guidelines.html",
  privacy: "/privacy-policy.html",
});

export type LegalPage = keyof typeof LEGAL_PATHS;

/** The full address of a legal page on the legal host. */
export function legalPageUrl(page: LegalPage): string {
  return `${legalHost()}${LEGAL_PATHS[page]}`;
}
