// The saved accounts with their tokens, kept only as the OS key store's encryption of a JSON
// text in "accounts.bin"; and the single token of older releases in "session.bin", which is
// only ever read once and deleted.
import { basename, dirname } from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { asToken, type Token } from '../core/token.ts';
import type { SecretStore } from '../platform/ports.ts';
import { errorText, setAsideUnreadable, writeFileAtomic } from '../files/json-file.ts';
import { disk } from '../files/disk.ts';
import { dataFiles } from '../files/userdata.ts';

export interface StoredAccount {
  id: string;
  username: string;
  globalName: string | null;
  avatar: string | null;
  token: Token;
}

export interface AccountStoreData {
  /** The account signed in automatically at launch. */
  current: string | null;
  /** In the order first saved; at most one per id. */
  accounts: StoredAccount[];
}

/** The file operations of the store; tests may watch them. */
export interface AccountStoreFs {
  existsSync(path: string): boolean;
  readFileSync(path: string): Uint8Array;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

export interface AccountStoreDeps {
  dataDir: string;
  secrets: SecretStore;
  clock: Clock;
  fs?: AccountStoreFs;
  writeFile?: (path: string, data: Uint8Array) => void;
}

/** What went wrong with the saved accounts that the person must hear of, by kind. */
type ProblemKind = 'key' | 'unreadable' | 'setAside' | 'notSaved';

function emptyStore(): AccountStoreData {
  return { current: null, accounts: [] };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The store from its decrypted JSON text; throws when the text is not a store. */
function parseStore(json: string): AccountStoreData {
  const parsed: unknown = JSON.parse(json);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Not an account store.');
  const current = 'current' in parsed ? text(parsed.current) : null;
  const list = 'accounts' in parsed && Array.isArray(parsed.accounts) ? parsed.accounts : [];
  const accounts: StoredAccount[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const id = 'id' in entry ? text(entry.id) : null;
    const token = 'token' in entry ? text(entry.token) : null;
    if (!id || !token || accounts.some((a) => a.id === id)) continue;
    accounts.push({
      id,
      username: ('username' in entry ? text(entry.username) : null) ?? '',
      globalName: 'globalName' in entry ? text(entry.globalName) : null,
      avatar: 'avatar' in entry ? text(entry.avatar) : null,
      token: asToken(token),
    });
  }
  return { current, accounts };
}

export class AccountStore {
  private readonly deps: AccountStoreDeps;
  private readonly fs: AccountStoreFs;
  private readonly writeFile: (path: string, data: Uint8Array) => void;
  /** Store changes run one after another, so two saves never interleave their reads and writes. */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * The store as last read, until the next change: the scheduler asks for the accounts every
   * minute, and the file only changes through this store (the app runs as a single instance).
   */
  private known: AccountStoreData | null = null;
  private readonly problems = new Map<ProblemKind, string>();

  constructor(deps: AccountStoreDeps) {
    this.deps = deps;
    this.fs = deps.fs ?? disk;
    this.writeFile = deps.writeFile ?? writeFileAtomic;
  }

  private get file(): string {
    return dataFiles.accounts(this.deps.dataDir);
  }

  private get legacyFile(): string {
    return dataFiles.legacySession(this.deps.dataDir);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * The sentences of what went wrong with the saved accounts, for the window and the log: the
   * file could not be read (and so lists nothing), where its bytes were kept, a sign-in that
   * could not be saved. Empty when all is well.
   */
  notices(): string[] {
    const key = this.deps.secrets.notice?.() ?? null;
    if (key !== null) this.problems.set('key', key);
    // Ordered as they happen: a damaged key is why the file cannot be read.
    return (['key', 'unreadable', 'setAside', 'notSaved'] as const).flatMap((kind) => {
      const sentence = this.problems.get(kind);
      return sentence === undefined ? [] : [sentence];
    });
  }

  /** The store on disk, or null when there is a file that cannot be decrypted or parsed. */
  private async readFile(): Promise<AccountStoreData | null> {
    if (!this.fs.existsSync(this.file)) {
      this.problems.delete('unreadable');
      return emptyStore();
    }
    try {
      const data = parseStore(await this.deps.secrets.decrypt(this.fs.readFileSync(this.file)));
      this.problems.delete('unreadable');
      return data;
    } catch {
      // Kept where it is: a key store that is only locked for now may open again. The first
      // save moves it aside before writing a new one.
      this.problems.set(
        'unreadable',
        `The saved accounts in ${this.file} could not be read (the file is damaged, or was encrypted with a key this computer no longer has), so none are listed; sign in to each account again, and the old file will be kept beside the new one.`,
      );
      return null;
    }
  }

  /** The saved accounts; an unreadable file reads as an empty store, and is read again next time. */
  read(): Promise<AccountStoreData> {
    return this.serial(async () => {
      this.known ??= await this.readFile();
      return this.known ? structuredClone(this.known) : emptyStore();
    });
  }

  /** Encrypts and replaces the file; answers false (writing nothing) without encryption. */
  private async writeStore(data: AccountStoreData): Promise<boolean> {
    if (!(await this.deps.secrets.isAvailable())) return false;
    const bytes = await this.deps.secrets.encrypt(JSON.stringify(data));
    // A key store that is only locked for now must not cost the user every saved account.
    if (this.fs.existsSync(this.file) && (await this.readFile()) === null) {
      const aside = setAsideUnreadable(this.file, this.deps.clock.now(), this.fs);
      this.problems.delete('unreadable');
      this.problems.set(
        'setAside',
        `The saved accounts that could not be read were kept as ${aside} in ${dirname(this.file)}; the accounts you sign in to with "Remember me" are saved anew in ${basename(this.file)}.`,
      );
    }
    this.writeFile(this.file, bytes);
    return true;
  }

  /** `unsaved` ends the sentence said when the change could not be written: what it means for the person. */
  private change(edit: (data: AccountStoreData) => boolean, unsaved: string): Promise<boolean> {
    return this.serial(async () => {
      this.known = null;
      const data = (await this.readFile()) ?? emptyStore();
      if (!edit(data)) return false;
      let why: string;
      try {
        if (await this.writeStore(data)) {
          this.problems.delete('notSaved');
          return true;
        }
        why = "this computer's key store is not available";
      } catch (error) {
        why = errorText(error);
      }
      this.problems.set('notSaved', `The saved accounts could not be written on this computer (${why}), so ${unsaved}.`);
      return false;
    });
  }

  /** Saves the account (replacing its entry) and makes it the launch account. */
  remember(user: DiscordUser, token: Token): Promise<boolean> {
    const entry: StoredAccount = {
      id: String(user.id),
      username: user.username ?? '',
      globalName: user.global_name ?? null,
      avatar: user.avatar ?? null,
      token,
    };
    return this.change((data) => {
      const at = data.accounts.findIndex((a) => a.id === entry.id);
      if (at >= 0) data.accounts[at] = entry;
      else data.accounts.push(entry);
      data.current = entry.id;
      return true;
    }, 'this sign-in lasts only until the app quits');
  }

  /** Drops the account; when it was the launch account, nobody is signed in at launch. */
  forget(id: string): Promise<boolean> {
    return this.change((data) => {
      const before = data.accounts.length;
      data.accounts = data.accounts.filter((a) => a.id !== id);
      const wasCurrent = data.current === id;
      if (wasCurrent) data.current = null;
      return wasCurrent || data.accounts.length !== before;
    }, 'a removed account may be back at the next start');
  }

  /** Clears the launch account, so this program run's sign-in is not restored next time. */
  unsetLaunchAccount(): Promise<boolean> {
    return this.change((data) => {
      if (data.current === null) return false;
      data.current = null;
      return true;
    }, 'the next start may still sign in to the account saved last');
  }

  /** The token of releases before saved accounts; a file that cannot be decrypted is deleted. */
  async readLegacyToken(): Promise<Token | null> {
    if (!this.fs.existsSync(this.legacyFile)) return null;
    try {
      const token = (await this.deps.secrets.decrypt(this.fs.readFileSync(this.legacyFile))).trim();
      return token ? asToken(token) : null;
    } catch {
      this.clearLegacyToken();
      return null;
    }
  }

  clearLegacyToken(): void {
    try {
      this.fs.rmSync(this.legacyFile, { force: true });
    } catch {
      // Nothing more can be done; the next start tries again.
    }
  }
}
