import { Observable } from '../utils/observable';
import { EmailService, type Address, type MessageSummary } from './email_service';

/**
 * The current mailbox for the whole app. Absorbs every failure of the client: screens only
 * see fields change and get notified. `noMessages` means only that the server said the mailbox
 * is empty.
 */
export class EmailServiceProvider extends Observable {
  readonly emailService: EmailService;
  emails: readonly Address[] = [];
  noMessages = false;
  messages: readonly MessageSummary[] = [];
  isLoading = false;
  /** The latest completed fetch failed; `messages` still holds what was shown before it. */
  fetchFailed = false;
  // Bumped with every new address, so that a reply for an earlier one can be told apart.
  private addressSerial = 0;

  constructor(emailService: EmailService = new EmailService()) {
    super();
    this.emailService = emailService;
  }

  isEmailEmpty(): boolean {
    return this.emails.length === 0;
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
        this.emails = emails;
        // The rows of the address before would open its ids under the new login.
        this.messages = [];
        this.noMessages = false;
        this.fetchFailed = false;
        this.addressSerial++;
        stored = true;
      }
    } catch {
      // Told to the person by the caller, from the answer.
    }
    this.isLoading = false;
    this.notifyListeners();
    return stored;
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
    } catch {
      if (serial !== this.addressSerial) return;
      // Not an empty mailbox: what was shown stays, and the screens say the server was not reached.
      this.fetchFailed = true;
    }
    this.notifyListeners();
  }
}
