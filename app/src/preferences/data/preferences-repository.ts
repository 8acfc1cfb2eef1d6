import type { DocumentStore } from "../../backend/types.ts";
import {
  type UserPreferencesDocument,
  userPreferencesDocumentFromJson,
  userPreferencesDocumentToJson,
} from "../models/user-preferences-document.ts";

/**
 * Documents loaded or saved during this run, by uid. Shared by every repository instance and never
 * cleared (signing out keeps it), so reopening the preferences screen shows the last known document
 * at once.
 */
const cache = new Map<string, UserPreferencesDocument>();

function preferencesPath(uid: string): string {
  return `preferences/${uid}`;
}

/** Loads and saves `preferences/{uid}`, with a process-wide in-memory cache. */
export class PreferencesRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The user's preferences, or null when they have none. A cached document is returned at once and
   * refreshed in the background (a failed refresh keeps the cached one). Fails when the first read
   * fails or the stored document is malformed.
   */
  async loadPreferences(uid: string): Promise<UserPreferencesDocument | null> {
    const cached = cache.get(uid);
    if (cached !== undefined) {
      void this.refresh(uid);
      return cached;
    }
    try {
      const snap = await this.store.get(preferencesPath(uid));
      if (!snap.exists || snap.data === undefined) return null;
      const doc = userPreferencesDocumentFromJson(snap.data);
      cache.set(uid, doc);
      return doc;
    } catch (error) {
      console.debug(`Error loading preferences: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Replaces the stored document with `document`. The cache takes the new document before the
   * write, and keeps it when the write fails.
   */
  async savePreferences(uid: string, document: UserPreferencesDocument): Promise<void> {
    cache.set(uid, document);
    try {
      await this.store.set(preferencesPath(uid), userPreferencesDocumentToJson(document));
    } catch (error) {
      console.debug(`Error saving preferences: ${String(error)}`);
      throw error;
    }
  }

  private async refresh(uid: string): Promise<void> {
    try {
      const snap = await this.store.get(preferencesPath(uid));
      if (snap.exists && snap.data !== undefined) cache.set(uid, userPreferencesDocumentFromJson(snap.data));
    } catch {
      // the cached document stays; a refresh failure is not worth a log line
    }
  }
}
