import {
  detailOf,
  EmailService,
  type MessageDetail,
  type MessageReply,
} from '../services/email_service';

/** Answers the one readMessage with the given message. */
export class OneMessage extends EmailService {
  constructor(private readonly detail: MessageReply) {
    super('http://127.0.0.1:9/api/v1/');
  }
  override readMessage(): Promise<MessageDetail> {
    return Promise.resolve(detailOf(this.detail));
  }
}
