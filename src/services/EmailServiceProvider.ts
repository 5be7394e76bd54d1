import { extractEmailParts } from '../utils/email_parts';
import { errorText } from '../utils/error_text';
import { Observable } from '../utils/observable';
import {
  EmailService,
  Exception,
  type Address,
  type MessageSummary,
  type Capabilities,
} from './email_service';
import {
  DefaultRetentionMs,
  isAlive,
  withRecent,
  type AddressKeeper,
  type KeptAddress,
} from './kept_addresses';
import type { LiveService } from './live_inbox';

/**
 * The current mailbox for the whole app. Absorbs every failure of the client: screens only
 * see fields change and get notified. `noMessages` means only that the server said the mailbox
 * is empty. With a keeper, the current and recent addresses outlive the process; its storage
 * failures are not absorbed.
 */
export class EmailServiceProvider extends Observable {
  readonly emailService: EmailService;
  emails: readonly Address[] = [];
  noMessages = false;
  messages: readonly MessageSummary[] = [];
  isLoading = false;
  /** The latest completed fetch failed; `messages` still holds what was shown before it. */
  fetchFailed = false;
  /** Fetches of the current address's list, started here, that have not completed yet. */
  fetchesInFlight = 0;
  /** The addresses made lately, newest first, the current one among them. */
  recent: readonly KeptAddress[] = [];
  /** How long the server keeps mail: what it says, else a day. */
  retentionMs = DefaultRetentionMs;
  /** Whether the server can delete a message. */
  canDeleteMessages = false;
  /** Bumped when the person switches to a kept address: the inbox starts afresh for it. */
  switches = 0;
  /** Ids of rows the person deleted whose delete has not been answered yet. */
  hidden: ReadonlySet<unknown> = new Set();
  private shown: { from: readonly MessageSummary[]; without: ReadonlySet<unknown> } | null = null;
  private shownList: readonly MessageSummary[] = [];
  // Bumped with every new address, so that a reply for an earlier one can be told apart.
  private addressSerial = 0;
  private capabilitiesRead: Promise<void> | null = null;
  private capabilitiesAsked: Promise<Capabilities> | null = null;
  /** The client as the live inbox uses it, asking the server what it offers only once. */
  readonly liveService: LiveService = {
    capabilities: () => this.capabilities(),
    getMessages: (login, domain) => this.emailService.getMessages(login, domain),
    waitMessages: (login, domain, after, timeoutSeconds, signal) =>
      this.emailService.waitMessages(login, domain, after, timeoutSeconds, signal),
  };
  private writes: Promise<void> = Promise.resolve();
  /** The mailbox whose list `messages` holds, once a fetch of it has completed. */
  private listedFor: string | null = null;

  constructor(
    emailService: EmailService = new EmailService(),
    private readonly keeper: AddressKeeper | null = null,
    private readonly clock: () => number = Date.now,
  ) {
    super();
    this.emailService = emailService;
  }

  isEmailEmpty(): boolean {
    return this.emails.length === 0;
  }

  now(): number {
    return this.clock();
  }

  /** Answers whether a new address was stored; otherwise the address held before stays. */
  async generateRandomEmails(): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    let stored = false;
    try {
      const emails = await this.emailService.generateRandomEmails();
      // A reply without an address must not take away the one whose mail is still readable.
      if (emails.length > 0) {
        this.setAddress(emails);
        stored = true;
        const first = emails[0];
        if (typeof first === 'string') this.keep({ address: first, createdAt: this.clock() });
      }
    } catch {
      // Told to the person by the caller, from the answer.
    }
    this.isLoading = false;
    this.notifyListeners();
    return stored;
  }

  /**
   * A new address, then a fetch of its list that is not waited for; answers whether a new address
   * was stored. An address that does not split fails that fetch alone, left to the crash hooks.
   */
  async generateAndFetch(): Promise<boolean> {
    const stored = await this.generateRandomEmails();
    if (stored) void (async () => this.fetchCurrentMessages())();
    return stored;
  }

  /**
   * Prints "Calling getMessages" and starts a fetch of the current address's list, answered for
   * those that wait for it; none without an address. An address that does not split throws here,
   * before any request.
   */
  fetchCurrentMessages(): Promise<void> | undefined {
    console.log('Calling getMessages');
    if (this.emails.length === 0) return undefined;
    const { login, domain } = extractEmailParts(this.emails[0]);
    const serial = this.addressSerial;
    const fetch = this.getMessages(login, domain);
    this.fetchesInFlight++;
    void fetch.finally(() => {
      // A new address started its count afresh.
      if (serial !== this.addressSerial) return;
      this.fetchesInFlight--;
      this.notifyListeners();
    });
    this.notifyListeners();
    return fetch;
  }

  /** A reply that arrives after the address has changed is dropped, without a notification. */
  async getMessages(login: string, domain: string): Promise<void> {
    const serial = this.addressSerial;
    try {
      const messages = await this.emailService.getMessages(login, domain);
      if (serial !== this.addressSerial) return;
      this.messages = messages;
      this.noMessages = messages.length === 0;
      this.fetchFailed = false;
      this.listedFor = `${login}@${domain}`;
    } catch {
      if (serial !== this.addressSerial) return;
      // Not an empty mailbox: what was shown stays, and the screens say the server was not reached.
      this.fetchFailed = true;
    }
    this.notifyListeners();
  }

  /**
   * At launch: the kept address becomes current again while its mail can still be on the
   * server, and expired ones leave the recent list. An address made meanwhile wins.
   */
  async restore(): Promise<void> {
    if (this.keeper === null) return;
    const serial = this.addressSerial;
    const { current, recent } = await this.keeper.load();
    if (current === null && recent.length === 0) return;
    await this.readCapabilities();
    const now = this.clock();
    const alive = recent.filter((k) => isAlive(k, now, this.retentionMs));
    let list = alive;
    for (const made of [...this.recent].reverse()) list = withRecent(list, made);
    this.recent = list;
    if (alive.length !== recent.length) this.write((k) => k.saveRecent(this.recent));
    if (serial === this.addressSerial && current !== null) {
      if (isAlive(current, now, this.retentionMs)) this.setAddress([current.address]);
    }
    this.notifyListeners();
  }

  /** What the server offers: asked once a launch, and again only after a failure to ask. */
  capabilities(): Promise<Capabilities> {
    if (this.capabilitiesAsked === null) {
      const asked = this.emailService.capabilities();
      this.capabilitiesAsked = asked;
      asked.catch(() => {
        if (this.capabilitiesAsked === asked) this.capabilitiesAsked = null;
      });
    }
    return this.capabilitiesAsked;
  }

  /** Asks the server once what it offers; a server that does not say keeps the defaults. */
  readCapabilities(): Promise<void> {
    this.capabilitiesRead ??= this.capabilities().then(
      (capabilities: Capabilities) => {
        if (capabilities.retentionSeconds !== undefined) {
          this.retentionMs = capabilities.retentionSeconds * 1000;
        }
        if ((capabilities.deleteMessage ?? false) !== this.canDeleteMessages) {
          this.canDeleteMessages = capabilities.deleteMessage ?? false;
          this.notifyListeners();
        }
      },
      () => {
        // The public service has no such action; it is asked again the next time.
        this.capabilitiesRead = null;
      },
    );
    return this.capabilitiesRead;
  }

  /** `messages` without the hidden rows; the same list while neither changes. */
  visibleMessages(): readonly MessageSummary[] {
    if (this.hidden.size === 0) return this.messages;
    if (this.shown?.from !== this.messages || this.shown.without !== this.hidden) {
      const hidden = this.hidden;
      this.shownList = this.messages.filter((m) => !hidden.has(m.id));
      this.shown = { from: this.messages, without: hidden };
    }
    return this.shownList;
  }

  /** Takes a row off the screen before its delete is sent, or puts it back. */
  setHidden(id: unknown, hidden: boolean): void {
    const next = new Set(this.hidden);
    if (hidden) next.add(id);
    else next.delete(id);
    this.hidden = next;
    this.notifyListeners();
  }

  /**
   * Deletes a message on the server and drops its row; answers whether it is gone. A message
   * the server no longer has is gone too. Other failures are logged and the row comes back.
   */
  async deleteMessage(login: string, domain: string, id: number): Promise<boolean> {
    const serial = this.addressSerial;
    let gone = true;
    try {
      await this.emailService.deleteMessage(login, domain, id);
    } catch (error) {
      gone = error instanceof Exception && error.status === 404;
      if (!gone) console.log(`Error deleting message: ${errorText(error)}`);
    }
    // The same message can be in several mailboxes under one id: only this one's row goes.
    if (gone && serial === this.addressSerial && this.emails[0] === `${login}@${domain}`) {
      this.messages = this.messages.filter((m) => m.id !== id);
      if (this.messages.length === 0) this.noMessages = true;
    }
    this.setHidden(id, false);
    return gone;
  }

  /** Makes a kept address the current one; its inbox starts afresh. */
  switchTo(kept: KeptAddress): void {
    this.setAddress([kept.address]);
    this.switches++;
    this.notifyListeners();
    this.write((k) => k.saveCurrent(kept));
  }

  forgetRecent(address: string): void {
    this.setRecent(this.recent.filter((k) => k.address !== address));
  }

  forgetAllRecent(): void {
    this.setRecent([]);
  }

  private setRecent(list: readonly KeptAddress[]): void {
    this.recent = list;
    this.notifyListeners();
    this.write((k) => k.saveRecent(this.recent));
  }

  private setAddress(emails: readonly Address[]): void {
    this.emails = emails;
    this.hidden = new Set();
    // The rows of the address before would open its ids under the new login.
    this.messages = [];
    this.noMessages = false;
    this.fetchFailed = false;
    this.fetchesInFlight = 0;
    this.listedFor = null;
    this.addressSerial++;
  }

  private keep(kept: KeptAddress): void {
    this.recent = withRecent(this.recent, kept);
    this.write(async (k) => {
      await k.saveCurrent(kept);
      await k.saveRecent(this.recent);
    });
  }

  /**
   * One write after the other, each storing what is current when it runs. Not waited for: a
   * failed write is left unhandled, so it reaches the crash hooks as the review prompt's do.
   */
  private write(run: (keeper: AddressKeeper) => Promise<void>): void {
    const keeper = this.keeper;
    if (keeper === null) return;
    const next = this.writes.then(() => run(keeper));
    this.writes = next.then(
      () => undefined,
      () => undefined,
    );
    void next.then(() => undefined);
  }

  /** The current address as login and domain, or null when there is none of that form. */
  currentMailbox(): { login: string; domain: string } | null {
    const address = this.emails[0];
    const parts = typeof address === 'string' ? address.split('@') : [];
    return parts.length === 2 ? { login: parts[0]!, domain: parts[1]! } : null;
  }

  /** Whether `messages` is the list of the current address (kept through a failed fetch). */
  listsCurrent(): boolean {
    const current = this.currentMailbox();
    return current !== null && this.listedFor === `${current.login}@${current.domain}`;
  }

  /**
   * Takes a list that came by itself as a completed fetch would; a list for an address that is no
   * longer the current one is dropped, as it would show another mailbox's mail.
   */
  storeMessages(login: string, domain: string, messages: MessageSummary[]): boolean {
    const current = this.currentMailbox();
    if (current?.login !== login || current.domain !== domain) return false;
    this.messages = messages;
    this.noMessages = messages.length === 0;
    this.fetchFailed = false;
    this.listedFor = `${login}@${domain}`;
    this.notifyListeners();
    return true;
  }
}
