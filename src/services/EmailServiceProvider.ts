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
    } catch {
      // A failed fetch reads as an empty mailbox.
      this.messages = [];
      this.noMessages = true;
    }
    this.notifyListeners();
  }
}
