// The login screen: resume a stored session, or log in and store it.

import type { ApiService } from '../cloud/api_service';
import { HttpError, statusOf } from '../cloud/http_error';
import { counted } from '../platform/plural';
import type { KeyValueStore } from '../platform/store';
import { okAlert, type Dismissible, type Ui } from '../platform/ui';
import { StoreKeys } from '../session/store_keys';

/** The error code of a request that got no reply (HTTP status 0). */
const NO_CONNECTION = 2;

/**
 * Status 0 becomes 2, the no-connection code; other results of statusOf pass through unchanged, so
 * 401 stays 401.
 */
const errorCodeOf = (failure: unknown): number | undefined => (statusOf(failure) === 0 ? NO_CONNECTION : statusOf(failure));

/** Said when the cloud refuses logins for a while after too many failed ones. */
export function lockedText(failure: Pick<HttpError, 'retryAfterSeconds'>): string {
  const seconds = failure.retryAfterSeconds;
  const wait =
    seconds === undefined
      ? 'in a few minutes'
      : seconds < 60
        ? `in ${counted(Math.max(1, seconds), 'second')}`
        : `in ${counted(Math.ceil(seconds / 60), 'minute')}`;
  return `Too many failed logins: the cloud has locked this account for now. Try again ${wait}, with the right password.`;
}

export class LoginScreen {
  creds = { email: '', password: '' };
  loaded = false;
  /** A login under way; another press of Enter or Login meanwhile is not a second login. */
  loggingIn = false;

  constructor(
    private readonly api: Pick<ApiService, 'login'>,
    private readonly store: KeyValueStore,
    private readonly ui: Ui,
  ) {}

  get canLogin(): boolean {
    return this.creds.email !== '' && this.creds.password !== '' && !this.loggingIn;
  }

  /** The stored-session check of the entry, while it runs. */
  private checking?: Promise<void>;
  /** That check found a stored session and resumed it. */
  private resumed = false;

  enter(): Promise<void> {
    const checking = this.checkStoredSession().finally(() => {
      if (this.checking === checking) this.checking = undefined;
    });
    this.checking = checking;
    return checking;
  }

  private async checkStoredSession(): Promise<void> {
    // A password typed before never stays in the form for the next user.
    this.creds.password = '';
    this.resumed = false;
    let overlay: Dismissible | undefined;
    try {
      const [email, userId, token] = await Promise.all([
        this.store.get<string>(StoreKeys.email),
        this.store.get(StoreKeys.userId),
        this.store.get(StoreKeys.token),
      ]);
      // The form may show before this answers (the page's own form decided it): what was typed stays.
      if (email && this.creds.email === '') this.creds.email = email;
      if (userId && token) {
        // The stored session is resumed without asking the cloud.
        this.resumed = true;
        overlay = await this.ui.loading('');
        await this.ui.navigate('home');
      } else {
        this.loaded = true;
      }
    } catch (failure) {
      if (errorCodeOf(failure) === NO_CONNECTION) await this.alert('Failed to connect to the server', 'Please check your Internet connection');
      else await this.alert('Failed to Login', 'We could not log you in with that username and password combination.');
      await this.store.set(StoreKeys.token, undefined);
      this.loaded = true;
    } finally {
      await overlay?.dismiss();
    }
  }

  async login(): Promise<void> {
    if (!this.canLogin) return;
    this.loggingIn = true;
    // A login pressed while the stored session is still being looked for waits for it, and
    // is no login when a session was found: that one resumes.
    const checking = this.checking;
    if (checking) {
      await checking;
      if (this.resumed) {
        this.loggingIn = false;
        return;
      }
    }
    let overlay: Dismissible | undefined;
    try {
      overlay = await this.ui.loading('');
      const reply = await this.api.login(this.creds.email, this.creds.password);
      const userId = reply?.data?.userId;
      if (reply?.errorCode === 0 && userId !== undefined && userId !== null && userId !== '') {
        await this.store.set(StoreKeys.email, this.creds.email);
        await this.store.set(StoreKeys.userId, userId);
        await this.store.set(StoreKeys.token, reply.data?.token);
        await this.ui.navigate('home');
      } else {
        await this.refused();
      }
    } catch (failure) {
      if (errorCodeOf(failure) === NO_CONNECTION) {
        await this.alert('Failed to connect to the server.', 'Please check your internet connection');
        await this.store.set(StoreKeys.token, undefined);
      } else if (statusOf(failure) === 429) {
        // Too many failed logins: the password may well be right, but no login is tried now.
        await this.alert('Account locked', lockedText(failure as HttpError));
        await this.store.set(StoreKeys.token, undefined);
      } else {
        await this.refused();
      }
    } finally {
      this.loggingIn = false;
      await overlay?.dismiss();
    }
  }

  private async refused(): Promise<void> {
    await this.alert('Failed to Login', 'We could not log you in with that username and password combination.');
    await this.store.set(StoreKeys.token, undefined);
  }

  private alert(header: string, subHeader: string): Promise<void> {
    return okAlert(this.ui, header, subHeader);
  }
}
