import type { Router } from 'vue-router';
import type { Screen } from '@/core/screen';
import { useSessionStore, type SessionStore } from '@/core/session-store';
import type { Settings } from '@/core/settings';
import type { Platform } from '@/platform';
import type { Credentials } from '@/platform/credentials';
import { FileErrorCode, type FileSystem } from '@/platform/files';
import type { HttpReply } from '@/platform/http';
import type { Logger } from '@/platform/logger';
import { errorCode, type FileStore } from './file-store';
import { writeConfig } from './config-file';
import { COMPANY_PATH, CONFIG_PATH, PLANT_PATH, ROOT_FOLDER } from './reference-files';
import { AUTH_PATH, hasText, isNumeric, ServiceClient } from './service-client';
import { isPlainObject } from './keyed-json';

/** The result field of a screen that receives the message line of the login flow. */
export const MESSAGE_FIELD = 'error';

/** Request slots: the login and its renewals share one, so a new one aborts the old. */
const LOGIN_REQUEST = 'login_request';
const USER_REQUEST = 'user_request';
const USER_INFO_PATH = 'v1/users/oracle/me';

export const MESSAGES = {
  checking: 'Checking ...',
  invalid: 'Invalid username or password!',
  empty: 'Fill in all the fields!',
  noPermission: 'User without permission!',
  verifyFailed: 'Error verifying user.',
  saveFailed: 'Error saving the session on this phone.',
} as const;

/**
 * How a silent renewal ended: the session stored anew and the operation started again; refused by
 * the service, so the user was logged out; failed on the way (no network, a time-out, a fault of the
 * service, a file that could not be written), with the stored session kept and the operation left to
 * show its own failure; or given up because its screen has gone.
 */
export type RenewalOutcome = 'renewed' | 'loggedOut' | 'failed' | 'abandoned';

/** The login answers that refuse the stored user name and password. */
const REFUSED_LOGIN = new Set([400, 401]);

export interface LoginCredentials {
  username: string;
  password: string;
}

/** The session a login stores: the user's portal and language beside the user name and password. */
export interface StoredUser extends LoginCredentials {
  portalId: number;
  language: string;
}

/** After a silent renewal (`relogin`), the operation to start again by its name. */
export interface Renewing {
  operation?: string;
  relogin?: boolean;
}

interface TokenReply {
  access_token: string;
}

interface UserInfoReply {
  portal_id: number | string;
  id_portal: number | string;
  lang_short: string;
}

const isTokenReply = (data: unknown): data is TokenReply => hasText(data, 'access_token') && data.access_token !== '';
const isUserInfoReply = (data: unknown): data is UserInfoReply =>
  isPlainObject(data) && isNumeric(data.portal_id) && isNumeric(data.id_portal) && typeof data.lang_short === 'string';

/** A renewal running on one screen, with the operations to start again once it has succeeded. */
interface Renewal {
  operations: string[];
  outcome: Promise<RenewalOutcome>;
}

/** How the check of a fresh token ended. */
type UserCheck = 'stored' | 'refused' | 'failed' | 'abandoned';

export interface AuthServiceDeps {
  service: ServiceClient;
  fileStore: FileStore;
  files: FileSystem;
  credentials: Credentials;
  log: Logger;
  router: Router;
  session: () => SessionStore;
}

/**
 * Login, the stored session and the silent renewal of an expired token. Every operation takes the
 * screen on whose behalf it runs: the login screen, or the screen whose call was refused with 401,
 * which is also where the failed operation is started again by its name.
 *
 * A renewal logs the user out only when the service refuses the session: the login answered 401 or
 * 400, the user check finds no access or refuses the fresh token, or the operation started again is
 * refused at the fresh token's first use. No network, a time-out or a fault of the service keeps the
 * stored session, so a plant's Wi-Fi that drops never locks the technician out of offline work.
 *
 * The password and the tokens only go to the service, the session store and the protected
 * credential storage: never into a log line, a message or config.json.
 */
export class AuthService {
  private readonly renewals = new WeakMap<Screen, Renewal>();
  /** Per screen and operation, the token of the renewal after which the operation was started again. */
  private readonly renewedTokens = new WeakMap<Screen, Map<string, string>>();
  /** Set by a logout until the next login: no screen but the login screen can be opened meanwhile. */
  private loggedOut = false;

  constructor(private readonly deps: AuthServiceDeps) {
    // Back, or a link, never leads into the session that was just closed.
    deps.router.beforeEach((to) => (this.loggedOut && to.name !== 'login' ? { path: '/login', replace: true } : true));
  }

  /**
   * Whether the session file is there, without opening or creating anything else: an answer other
   * than "not found" counts as there, for the shell to read and tell.
   */
  async hasSessionFile(): Promise<boolean> {
    try {
      await this.deps.files.openFile(CONFIG_PATH, { create: false });
      return true;
    } catch (error) {
      return errorCode(error) !== FileErrorCode.NOT_FOUND_ERR;
    }
  }

  /** Button "Login": requests a token and goes on with the user's record. */
  async login(screen: Screen, credentials: LoginCredentials): Promise<void> {
    const { username, password } = credentials;
    const result = await this.deps.service.post(screen, LOGIN_REQUEST, AUTH_PATH, { username, password }, isTokenReply);
    if (!result.ok) {
      // A login given up for a newer one says nothing: the newer one tells its own end.
      if (result.reply.aborted) return;
      if (result.reply.status === 401) this.message(screen, MESSAGES.invalid);
      else if (result.reply.status === 400) this.message(screen, MESSAGES.empty);
      // No network, a time-out, a fault of the service: never "Checking ..." for ever.
      else this.message(screen, MESSAGES.verifyFailed);
      return;
    }
    await this.getUserInfo(screen, result.data.access_token, { username, password });
  }

  /** Checks the user behind a fresh token; resolves true once the session is stored. */
  async getUserInfo(screen: Screen, token: string, credentials: LoginCredentials, renewing: Renewing = {}): Promise<boolean> {
    return (await this.checkUser(screen, token, credentials, renewing)) === 'stored';
  }

  /**
   * Stores the session (store, protected items, config.json), then goes to "/" or, after a
   * renewal, starts the named operation again. Resolves true once config.json is written.
   */
  async createFile(screen: Screen, token: string, user: StoredUser, renewing: Renewing = {}): Promise<boolean> {
    const { files, credentials, log, router } = this.deps;
    const { portalId, language, username, password } = user;
    const { operation = '', relogin = false } = renewing;
    if ((await this.openConfig(files)) === null) {
      this.message(screen, MESSAGES.saveFailed);
      return false;
    }

    const session = this.deps.session();
    // The lists of companies and plants belong to the user who downloaded them.
    if (!relogin && session.username !== username) await this.forgetLists();
    session.setIdPortal(portalId);
    session.setAccessToken(token);
    session.setLanguage(language);
    session.setUsername(username);
    session.setPassword(password);

    try {
      await credentials.set('access_token', token);
      await credentials.set('password', password);
    } catch {
      // The session still works until the app is closed; the next start then asks for a login.
      log.error('ERROR: Failed credential write');
    }

    // The file store logs the write ("Successful file write..." or "ERROR: Failed file write: ").
    const written = await writeConfig(this.deps.fileStore, { id_portal: portalId, language, username });
    if (written.status !== 1) {
      this.message(screen, MESSAGES.saveFailed);
      return false;
    }
    this.loggedOut = false;
    if (relogin) this.startAgain(screen, operation, token);
    // Replaced, so that Back from the app never returns to the login screen.
    else void router.replace('/').catch(() => undefined);
    return true;
  }

  /**
   * Handles a failed service call: a 401 renews the session in the store and starts `operation`
   * again. Resolves how the renewal ended; any other failure is only logged and resolves "failed".
   */
  async ajaxResponse(screen: Screen, reply: HttpReply, operation: string): Promise<RenewalOutcome> {
    this.deps.log.log(`MyAppLog (status do erro): ${reply.status}`);
    if (reply.status !== 401) return 'failed';
    // The token of a renewal refused at its first use for this kind of call means the service will
    // not take this session: another renewal would only run into the same 401 again. A token that
    // has been used before (answered, failed or ran out) and is refused later has expired: renewed.
    const sent = this.deps.service.sentWith(reply);
    const renewed = this.renewedTokens.get(screen)?.get(operation);
    if (sent && renewed !== undefined && sent.token === renewed && !sent.usedBefore) {
      this.renewedTokens.get(screen)?.delete(operation);
      await this.logout();
      return 'loggedOut';
    }
    return this.refresh(screen, operation);
  }

  /** Logs in again with the user name and password of the session in the store, then starts `operation` again. */
  refresh(screen: Screen, operation: string): Promise<RenewalOutcome> {
    const running = this.renewals.get(screen);
    if (running) {
      // One renewal per screen: a second 401 while it runs waits for it instead of aborting it.
      running.operations.push(operation);
      return running.outcome;
    }
    const renewal: Renewal = {
      operations: [operation],
      outcome: this.renew(screen, operation)
        .catch((): RenewalOutcome => 'failed')
        .finally(() => {
          if (this.renewals.get(screen) === renewal) this.renewals.delete(screen);
        }),
    };
    this.renewals.set(screen, renewal);
    return renewal.outcome;
  }

  /** Deletes the stored session and shows the login screen. */
  async logout(): Promise<void> {
    const { files, fileStore, credentials, log, router } = this.deps;
    log.log('MyAppLog (logout auth): ');
    // The secrets go whatever happens to the file: a logout never leaves them behind, nor the
    // user's companies and plants for the next one who logs in on this phone.
    const removed = Promise.all([credentials.remove('access_token'), credentials.remove('password')].map((removal) => removal.catch(() => undefined)));
    const forgotten = this.forgetLists();
    const exists = await this.openConfig(files);
    if (exists === null) {
      await Promise.all([removed, forgotten]);
      return;
    }
    const failure = exists ? await fileStore.deleteFile(CONFIG_PATH) : null;
    await Promise.all([removed, forgotten]);
    if (failure) log.error(`erro ao deletar ${failure.code}`);
    else log.log('deletado');
    this.loggedOut = true;
    void router.push('/login').catch(() => undefined);
  }

  /** The renewal itself: a login with the stored user name and password, then the user check. */
  private async renew(screen: Screen, operation: string): Promise<RenewalOutcome> {
    const { username, password } = this.deps.session();
    const result = await this.deps.service.post(screen, LOGIN_REQUEST, AUTH_PATH, { username, password }, isTokenReply);
    if (!result.ok) {
      // A renewal given up because its screen has gone is no refusal of the session.
      if (result.reply.aborted) return 'abandoned';
      if (REFUSED_LOGIN.has(result.reply.status)) {
        await this.logout();
        return 'loggedOut';
      }
      this.deps.log.log(`MyAppLog (renovação falhou): ${result.reply.status}`);
      return 'failed';
    }
    this.deps.log.log(`MyAppLog (metodo ajax): context.${operation}`);
    const checked = await this.checkUser(screen, result.data.access_token, { username: username ?? '', password: password ?? '' }, { operation, relogin: true });
    return checked === 'stored' ? 'renewed' : checked === 'refused' ? 'loggedOut' : checked;
  }

  /** The user check of a fresh token, and with a user who has access, the stored session. */
  private async checkUser(screen: Screen, token: string, credentials: LoginCredentials, renewing: Renewing): Promise<UserCheck> {
    const relogin = renewing.relogin === true;
    const result = await this.deps.service.get(screen, USER_REQUEST, USER_INFO_PATH, {}, isUserInfoReply, { token });
    if (!result.ok) {
      if (result.reply.aborted) return 'abandoned';
      // Only what the service answered: the request's headers hold the token.
      const { status, statusText, data } = result.reply;
      this.deps.log.error(`Error : ${JSON.stringify({ status, statusText, data })}`);
      this.message(screen, MESSAGES.verifyFailed);
      // A renewal whose fresh token is refused at once cannot give a working session: asking
      // again would only repeat the refusal at every call, so the user logs in anew.
      if (relogin && status === 401) return this.refuse();
      return 'failed';
    }
    if (Number(result.data.portal_id) === 0) {
      this.message(screen, MESSAGES.noPermission);
      return relogin ? this.refuse() : 'failed';
    }
    const user: StoredUser = { ...credentials, portalId: Number(result.data.id_portal), language: result.data.lang_short };
    const stored = await this.createFile(screen, token, user, renewing);
    return stored ? 'stored' : 'failed';
  }

  private async refuse(): Promise<UserCheck> {
    await this.logout();
    return 'refused';
  }

  /** Removes company.json and plant.json; a missing one is no failure. */
  private async forgetLists(): Promise<void> {
    await Promise.all([COMPANY_PATH, PLANT_PATH].map((path) => this.deps.fileStore.deleteFile(path)));
  }

  /**
   * Opens "kovra-online" (creating it when missing) and config.json in it. A missing file is no
   * failure: the write brings it into being whole, so no empty config.json is ever left behind.
   * Resolves whether the file exists, or null when the folder or the file cannot be opened.
   */
  private async openConfig(files: FileSystem): Promise<boolean | null> {
    try {
      await files.openFolder(ROOT_FOLDER, { create: true });
      await files.openFile(CONFIG_PATH, { create: false });
      return true;
    } catch (error) {
      if (errorCode(error) === FileErrorCode.NOT_FOUND_ERR) return false;
      this.deps.log.error('Erro ao criar arquivo config.');
      return null;
    }
  }

  /** After a renewal: starts the failed operation again, and those whose 401 joined the renewal. */
  private startAgain(screen: Screen, operation: string, token: string): void {
    const renewal = this.renewals.get(screen);
    this.renewals.delete(screen);
    const names = unique(renewal ? [operation, ...renewal.operations] : [operation]);
    let tokens = this.renewedTokens.get(screen);
    if (!tokens) {
      tokens = new Map();
      this.renewedTokens.set(screen, tokens);
    }
    for (const name of names) {
      if (name === '') continue;
      tokens.set(name, token);
      screen.runOperation(name);
    }
  }

  private message(screen: Screen, text: string): void {
    screen.deliver(MESSAGE_FIELD, { status: 0, msg: text });
  }
}

function unique(names: string[]): string[] {
  return [...new Set(names)];
}

/** The service client and the auth service of one app, on one platform set. */
export function createServiceAccess(
  platform: Pick<Platform, 'http' | 'transfer' | 'files' | 'credentials' | 'log'>,
  settings: Settings,
  router: Router,
  fileStore: FileStore,
  session: () => SessionStore = () => useSessionStore(),
): { service: ServiceClient; auth: AuthService } {
  const service = new ServiceClient(platform.http, settings, () => session().access_token, platform.transfer);
  const auth = new AuthService({ service, fileStore, files: platform.files, credentials: platform.credentials, log: platform.log, router, session });
  return { service, auth };
}
