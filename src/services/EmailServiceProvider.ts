import { Observable } from '../utils/observable';
import { EmailService, type Address, type MessageSummary } from './email_service';

/**
 * The current mailbox for the whole app. Absorbs every failure of the client: screens only
 * see fields change and get notified.
 */
export class EmailServiceProvider extends Observable {
  readonly emailService: EmailService;
  emails: readonly Address[] = [];
  noMessages = false;
  messages: readonly MessageSummary[] = [];
  isLoading = false;
  /** The mailbox whose list `messages` holds, once a fetch of it has completed. */
  private listedFor: string | null = null;

  constructor(emailService: EmailService = new EmailService()) {
    super();
    this.emailService = emailService;
  }

  isEmailEmpty(): boolean {
    return this.emails.length === 0;
  }

  async generateRandomEmails(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.emails = await this.emailService.generateRandomEmails();
    } catch {
      // A failed generation drops the old address too; the screens fall back to the start view.
      this.emails = [];
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async getMessages(login: string, domain: string): Promise<void> {
    try {
      const messages = await this.emailService.getMessages(login, domain);
      this.messages = messages;
      this.noMessages = messages.length === 0;
      this.listedFor = `${login}@${domain}`;
    } catch {
      // A failed fetch reads as an empty mailbox.
      this.messages = [];
      this.noMessages = true;
      this.listedFor = null;
    }
    this.notifyListeners();
  }

  /** The current address as login and domain, or null when there is none of that form. */
  currentMailbox(): { login: string; domain: string } | null {
    const address = this.emails[0];
    const parts = typeof address === 'string' ? address.split('@') : [];
    return parts.length === 2 ? { login: parts[0]!, domain: parts[1]! } : null;
  }

  /** Whether `messages` is the list of the current address, fetched and not failed. */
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
    this.listedFor = `${login}@${domain}`;
    this.notifyListeners();
    return true;
  }
}
