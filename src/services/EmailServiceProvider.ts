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
        stored = true;
      }
    } catch {
      // Told to the person by the caller, from the answer.
    }
    this.isLoading = false;
    this.notifyListeners();
    return stored;
  }

  async getMessages(login: string, domain: string): Promise<void> {
    try {
      const messages = await this.emailService.getMessages(login, domain);
      this.messages = messages;
      this.noMessages = messages.length === 0;
      this.fetchFailed = false;
    } catch {
      // Not an empty mailbox: what was shown stays, and the screens say the server was not reached.
      this.fetchFailed = true;
    }
    this.notifyListeners();
  }
}
