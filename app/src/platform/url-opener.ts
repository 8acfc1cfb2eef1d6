// Opening addresses outside the app (legal pages, mail).

export interface UrlOpener {
  /** Opens the address; false when the device could not open it. */
  openUrl(url: string): Promise<boolean>;
}

const NEW_WINDOW_SCHEMES = new Set(["http:", "https:"]);
const HANDOFF_SCHEMES = new Set(["mailto:", "tel:", "sms:"]);

/** Web pages in a new tab, mail and phone addresses handed to the device. Other schemes are refused. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Pick<Window, "open" | "location"> = window) {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url, this.win.location.href);
    } catch {
      return false;
    }
    if (NEW_WINDOW_SCHEMES.has(parsed.protocol)) {
      const opened = this.win.open(parsed.toString(), "_blank");
      if (!opened) return false;
      // The opened page gets no handle back to the app.
      try {
        opened.opener = null;
      } catch {
        // cross-origin windows may refuse; the page is open either way
      }
      return true;
    }
    if (HANDOFF_SCHEMES.has(parsed.protocol)) {
      this.win.location.assign(parsed.toString());
      return true;
    }
    return false;
  }
}
