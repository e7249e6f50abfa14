import { Registry } from "../core/registry";
import { asObject } from "../models/json_readers";
import { LoginResponse } from "../models/login_response";
import { APIClient } from "../network/api_client";
import { Session } from "../network/session";
import { defaultPreferenceStore, type PreferenceStore } from "../platform/preferences";

/** Registered at start; nothing calls it. */
export class LoginAPI {}

/** Keeps the login record, the push token and the session token in the device's preference store. */
export class SharedPrefManager {
  static shared = new SharedPrefManager(defaultPreferenceStore());

  readonly login = "login";
  readonly token = "token";
  readonly selectedLanguage = "selectedLanguage";
  /** The platform API's session token, kept apart from the login record. */
  readonly session = "session";

  constructor(readonly store: PreferenceStore) {}

  static async initialization(): Promise<void> {
    Registry.lazyPut(APIClient, () => new APIClient());
    Registry.lazyPut(LoginAPI, () => new LoginAPI());
  }

  async saveLogin(): Promise<void> {
    await this.store.set(this.login, JSON.stringify(LoginResponse.shared.toJson()));
  }

  /** Restores the stored record (and session) into memory; an unreadable record fails and changes nothing. */
  async getLogin(): Promise<void> {
    const text = await this.store.get(this.login);
    if (text) LoginResponse.fromJson(asObject(JSON.parse(text), "login"));
    Session.token = (await this.store.get(this.session)) || null;
  }

  async removeLogins(): Promise<void> {
    await this.store.remove(this.login);
  }

  async saveSession(token: string): Promise<void> {
    Session.token = token;
    await this.store.set(this.session, token);
  }

  async removeSession(): Promise<void> {
    Session.token = null;
    await this.store.remove(this.session);
  }

  async saveRegistrationId(token: string | null): Promise<void> {
    if (token) await this.store.set(this.token, token);
  }

  async getRegistrationToken(): Promise<string | null> {
    return this.store.get(this.token);
  }

  async getLanguage(): Promise<string | null> {
    return this.store.get(this.selectedLanguage);
  }

  async setLanguage(code: string): Promise<void> {
    await this.store.set(this.selectedLanguage, code);
  }
}
