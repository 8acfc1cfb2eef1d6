import type { DocumentStore } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";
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
      const doc = await this.read(uid);
      if (doc !== null) cache.set(uid, doc);
      return doc;
    } catch (error) {
      debugLog(`Error loading preferences: ${String(error)}`);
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
      debugLog(`Error saving preferences: ${String(error)}`);
      throw error;
    }
  }

  /** The stored document read by the rules of its record, or null when there is none. */
  private async read(uid: string): Promise<UserPreferencesDocument | null> {
    const snap = await this.store.get(preferencesPath(uid));
    return snap.exists && snap.data !== undefined ? userPreferencesDocumentFromJson(snap.data) : null;
  }

  private async refresh(uid: string): Promise<void> {
    try {
      const doc = await this.read(uid);
      if (doc !== null) cache.set(uid, doc);
    } catch {
      // the cached document stays; a refresh failure is not worth a log line
    }
  }
}
